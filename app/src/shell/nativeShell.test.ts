/*
 * Checks the calls to the phone's shell against fakes that count or record what they were asked.
 * Each fake can be given an error to fail with, which shows that a failure ends in the log and not
 * in the caller. The back button is tested by pressing a fake one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeBackButton } from "../platform/backButton/fakeBackButton.ts";
import { FakeOrientation } from "../platform/orientation/fakeOrientation.ts";
import { webOrientation } from "../platform/orientation/index.ts";
import { FakeSplashScreen } from "../platform/splashScreen/fakeSplashScreen.ts";
import { hideSplashScreen, listenToBackButton, lockPortrait } from "./nativeShell.ts";

// Puts the real `console.error` back, so that one test's spy does not count another's calls.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("the splash screen and the orientation lock", () => {
  it("hides the splash screen and locks the phone to portrait", async () => {
    const splash = new FakeSplashScreen();
    const orientation = new FakeOrientation();
    await hideSplashScreen(splash);
    await lockPortrait(orientation);
    expect(splash.hides).toBe(1);
    expect(orientation.locks).toEqual(["portrait-primary"]);
  });

  // Comparing the whole list of calls also proves that each failure is logged once and that
  // nothing else is.
  it("logs and ignores failures of either", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const hideFailure = new Error("no splash");
    const lockFailure = new Error("no lock");
    await expect(hideSplashScreen(new FakeSplashScreen(hideFailure))).resolves.toBeUndefined();
    await expect(lockPortrait(new FakeOrientation(lockFailure))).resolves.toBeUndefined();
    expect(logged.mock.calls).toEqual([
      ["Failed to hide splash screen", hideFailure],
      ["[orientation] Failed to lock screen", lockFailure],
    ]);
  });

  // A null `lock` makes `lockPortrait` return before it tries anything, so there is no failure to
  // log.
  it("locks nothing on the web", async () => {
    const logged = vi.spyOn(console, "error");
    await lockPortrait(webOrientation);
    expect(logged).not.toHaveBeenCalled();
  });
});

describe("the Android back button", () => {
  // `canGoBack` is a function asked anew on each press, so one registration gives both outcomes as
  // the variable changes.
  it("exits only when the router cannot go back", () => {
    const backButton = new FakeBackButton();
    let canGoBack = true;
    listenToBackButton(backButton, () => canGoBack);
    backButton.press();
    expect(backButton.exits).toBe(0);
    canGoBack = false;
    backButton.press();
    expect(backButton.exits).toBe(1);
  });
});
