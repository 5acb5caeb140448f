import type { AppInfoFacility, NativeAppRecord } from "./index.ts";

/** A native shell for tests, reporting the given record. */
export function fakeNativeAppInfo(platform: string, record: NativeAppRecord): AppInfoFacility {
  return { kind: "native", platform, getInfo: () => Promise.resolve({ ...record }) };
}

/** A web page for tests, served on the given port ("" for the default one). */
export function fakeWebAppInfo(port = ""): AppInfoFacility {
  return { kind: "web", port: () => port };
}
