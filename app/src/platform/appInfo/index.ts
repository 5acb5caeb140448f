/**
 * Facts about the installed app as the native shell reports them, or the web page that stands in for it.
 * Start-up takes `chooseAppInfoFacility()`; tests hand in a fake (fakeAppInfo.ts).
 */
import { Capacitor } from "@capacitor/core";
import { capacitorAppInfo } from "./capacitorAppInfo.ts";
import { webAppInfo } from "./webAppInfo.ts";

/** The shell's own record of the app; a field it does not report is missing. */
export interface NativeAppRecord {
  id?: string;
  name?: string;
  version?: string;
  build?: string;
}

export type AppInfoFacility =
  | {
      readonly kind: "web";
      /** The page's port as its address gives it; "" for the scheme's default port. */
      port(): string;
    }
  | {
      readonly kind: "native";
      /** The shell's platform: "ios", "android", or another name. */
      readonly platform: string;
      getInfo(): Promise<NativeAppRecord>;
    };

export function chooseAppInfoFacility(): AppInfoFacility {
  return Capacitor.isNativePlatform() ? capacitorAppInfo() : webAppInfo;
}
