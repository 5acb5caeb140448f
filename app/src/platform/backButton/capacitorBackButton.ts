/*
 * Connects the app to Capacitor's back-button event; a failed registration is logged, because
 * `onBackButton` returns nothing to await.
 */
import { App } from "@capacitor/app";
import type { BackButtonFacility } from "./index.ts";

export const capacitorBackButton: BackButtonFacility = {
  onBackButton: (listener) => {
    App.addListener("backButton", () => {
      listener();
    }).catch((error: unknown) => {
      console.error("[index] Failed to listen to the back button", error);
    });
  },
  exitApp: () => App.exitApp(),
};
