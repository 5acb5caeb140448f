/**
 * The phone's launch splash screen, which stays up until the app's first screen is ready. The web has none,
 * so hiding it there does nothing. Start-up takes `chooseSplashScreen()`; tests hand in a fake.
 */
import { Capacitor } from "@capacitor/core";
import { capacitorSplashScreen } from "./capacitorSplashScreen.ts";

export interface SplashScreenFacility {
  hide(): Promise<void>;
}

export const webSplashScreen: SplashScreenFacility = { hide: () => Promise.resolve() };

export function chooseSplashScreen(): SplashScreenFacility {
  return Capacitor.isNativePlatform() ? capacitorSplashScreen : webSplashScreen;
}
