/*
 * Answers from Capacitor: the platform is read once, the app's record on each call.
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { AppInfoFacility } from "./index.ts";

export function capacitorAppInfo(): AppInfoFacility {
  return {
    kind: "native",
    platform: Capacitor.getPlatform(),
    getInfo: () => App.getInfo(),
  };
}
