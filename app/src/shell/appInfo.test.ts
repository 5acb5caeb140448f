/*
 * Runs the app-info functions against fake facilities, first as a native shell and then as a web
 * page. The module keeps the facility and the deployment's word between calls, so each case hands
 * in its own fake before asking anything, and a case that sets the deployment's word must take it
 * back.
 */
import { describe, expect, it } from "vitest";
import { fakeNativeAppInfo, fakeWebAppInfo } from "../platform/appInfo/fakeAppInfo.ts";
import type { NativeAppRecord } from "../platform/appInfo/index.ts";
import {
  appVersionString,
  configureAppInfo,
  configureDevelopmentDeployment,
  getAppInfo,
  isDevBuild,
  platformName,
} from "./appInfo.ts";

describe("in the native shell", () => {
  // A missing build and an empty one both become -1; a missing version becomes three question
  // marks.
  it.each<[string, NativeAppRecord, string]>([
    ["version and build", { version: "2.4", build: "57" }, "2.4 (57)"],
    ["no build number", { version: "1.2" }, "1.2 (-1)"],
    ["an empty build number", { version: "1.2", build: "" }, "1.2 (-1)"],
    ["no version", { build: "9" }, "??? (9)"],
  ])("gives the version string with %s", async (_case, record, expected) => {
    configureAppInfo(fakeNativeAppInfo("ios", record));
    expect(await appVersionString()).toBe(expected);
  });

  it.each([
    ["ios", "ios"],
    ["android", "android"],
    ["electron", "unknown"],
  ])("names the platform %s as %s", (platform, expected) => {
    configureAppInfo(fakeNativeAppInfo(platform, {}));
    expect(platformName()).toBe(expected);
  });

  it("reports the shell's own record and counts an id with .dev as a development build", async () => {
    const record = { id: "app.folira.dev", name: "Folira Dev", version: "3.0", build: "12" };
    configureAppInfo(fakeNativeAppInfo("android", record));
    expect(await getAppInfo()).toEqual(record);
    expect(await isDevBuild()).toBe(true);
    // Only the id differs from the record above, so the id alone must turn the answer.
    configureAppInfo(fakeNativeAppInfo("android", { ...record, id: "app.folira" }));
    expect(await isDevBuild()).toBe(false);
  });
});

describe("on the web", () => {
  it("reports the web app's record, platform and version", async () => {
    configureAppInfo(fakeWebAppInfo());
    expect(await getAppInfo()).toEqual({ id: "tarnwick", name: "Folira!", version: "web", build: "web" });
    expect(await appVersionString()).toBe("web");
    expect(platformName()).toBe("web");
  });

  // These rows rely on no deployment having spoken, since its word would hide the port rule.
  it.each([
    ["3000", true],
    ["443", false],
    ["", false],
  ])("on port %j counts as a development build: %s, where no server says", async (port, expected) => {
    configureAppInfo(fakeWebAppInfo(port));
    expect(await isDevBuild()).toBe(expected);
  });

  // The first two rows contradict the port: 8080 alone would count as development and an empty
  // port would not.
  it.each([
    ["8080", false, false],
    ["", true, true],
    ["5173", true, true],
  ])("on port %j follows the deployment's word: development %s gives %s", async (port, development, expected) => {
    configureAppInfo(fakeWebAppInfo(port));
    configureDevelopmentDeployment(development);
    try {
      expect(await isDevBuild()).toBe(expected);
    } finally {
      // Null means that no server has spoken. It is restored even when the expectation fails, as
      // the value would otherwise outlive this case.
      configureDevelopmentDeployment(null);
    }
  });
});
