/**
 * Android's hardware back button and leaving the app. Only the Android shell has them; elsewhere the
 * facility is null. The router does its own back navigation; this only tells the app that the button
 * was pressed. Start-up takes `chooseBackButton()`; tests hand in a fake.
 */
import { Capacitor } from "@capacitor/core";
import { capacitorBackButton } from "./capacitorBackButton.ts";

export interface BackButtonFacility {
  /** Calls `listener` on every press, for as long as the app runs. */
  onBackButton(listener: () => void): void;
  exitApp(): Promise<void>;
}

export function chooseBackButton(): BackButtonFacility | null {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === "android" ? capacitorBackButton : null;
}
