/**
 * What the app root asks of the phone's shell once the first screen is up, and what the Android back button
 * does. Failures are logged and ignored: the app works without a hidden splash screen or an orientation lock.
 */
import type { BackButtonFacility } from "../platform/backButton/index.ts";
import type { OrientationFacility } from "../platform/orientation/index.ts";
import type { SplashScreenFacility } from "../platform/splashScreen/index.ts";

export async function hideSplashScreen(splash: SplashScreenFacility): Promise<void> {
  try {
    await splash.hide();
  } catch (error) {
    console.error("Failed to hide splash screen", error);
  }
}

/** Portrait in the phone app; the web page is never locked. */
export async function lockPortrait(orientation: OrientationFacility): Promise<void> {
  if (orientation.lock === null) return;
  try {
    await orientation.lock("portrait-primary");
  } catch (error) {
    console.error("[orientation] Failed to lock screen", error);
  }
}

/**
 * On a press, the router's own back navigation takes place when it can go back; on the first page of the
 * history there is nowhere to go, so the app exits.
 */
export function listenToBackButton(backButton: BackButtonFacility, canGoBack: () => boolean): void {
  backButton.onBackButton(() => {
    if (canGoBack()) return;
    backButton.exitApp().catch((error: unknown) => {
      console.error("[index] Failed to exit the app", error);
    });
  });
}
