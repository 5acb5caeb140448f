/*
 * Checks how the app picks its dark or light look from the system's scheme and two stored
 * settings. `open` prepares a fresh context, puts the scheme and the settings in place and loads
 * the Welcome page. `look` then reads the result out of the document. As the look is applied by
 * script, `started` and `switchSystem` wait for signs of that work, and a test reads the look only
 * after one of them has returned.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { OpenedPage } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";

/**
 * `meta` is null when the page has no color-scheme tag or the tag has no content.
 */
interface Look {
  dark: boolean;
  meta: string | null;
  background: string;
  androidLook: boolean;
}

/**
 * One evaluation reads all four values, so they belong to the same moment.
 */
function look(page: Page): Promise<Look> {
  return page.evaluate(() => ({
    dark: document.body.classList.contains("dark"),
    meta: document.querySelector('meta[name="color-scheme"]')?.getAttribute("content") ?? null,
    // Ionic's Android look ("md") has a lighter black.
    background: getComputedStyle(document.body).getPropertyValue("--ion-background-color").trim(),
    androidLook: document.documentElement.classList.contains("md"),
  }));
}

/** Waits until the start-up has applied the appearance: the palette is in the page and the meta says which. */
async function started(page: Page): Promise<void> {
  // Both conditions are needed. A page without the meta tag would pass the second one, as
  // undefined differs from "light dark"; the palette then decides alone.
  await page.waitForFunction(
    () =>
      document.getElementById("folira-palette") !== null &&
      document.querySelector('meta[name="color-scheme"]')?.getAttribute("content") !== "light dark",
  );
}

/** Switches the system's scheme and waits until the appearance was applied again (it sets the meta each time). */
async function switchSystem(page: Page, colorScheme: "dark" | "light"): Promise<void> {
  await page.evaluate(() => {
    const meta = document.querySelector('meta[name="color-scheme"]');
    // Each call starts a new count at 0. An observer left from an earlier call goes on adding to
    // its own object, not to this one.
    const seen = { applied: 0 };
    Object.assign(window, { appearanceSeen: seen });
    // Counts each setting of an attribute, even to the value it had. That lets the wait end when
    // the look stays dark and the meta is "dark" before and after.
    if (meta !== null) new MutationObserver(() => (seen.applied += 1)).observe(meta, { attributes: true });
  });
  await page.emulateMedia({ colorScheme });
  await page.waitForFunction(
    () => (window as unknown as { appearanceSeen: { applied: number } }).appearanceSeen.applied > 0,
  );
}

describe("the appearance", () => {
  const flow = useBrowserFlow();
  let opened: OpenedPage | null = null;

  // Closes the context of an earlier call first, so stored settings don't carry over. The system
  // is dark unless the test says otherwise.
  async function open(preferences: Record<string, string> = {}, colorScheme: "dark" | "light" = "dark") {
    await opened?.context.close();
    opened = await flow.open();
    const { page } = opened;
    await page.emulateMedia({ colorScheme });
    // Registered before the navigation: init scripts run ahead of the page's own, so the app finds
    // the settings as it starts.
    await page.addInitScript((stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    }, preferences);
    await page.goto("/welcome");
    await started(page);
    return opened;
  }

  it("with nothing stored follows the system: dark, then light as soon as the system turns light", async () => {
    const { page, pageErrors } = await open();
    const dark = await look(page);
    expect(dark).toMatchObject({ dark: true, meta: "dark" });
    expect(dark.background).toBe(dark.androidLook ? "#121212" : "#000000");
    await switchSystem(page, "light");
    expect(await look(page)).toEqual({
      dark: false,
      meta: "light",
      background: "#ffffff",
      androidLook: dark.androidLook,
    });
    await switchSystem(page, "dark");
    expect((await look(page)).dark).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it("with follow-system off and the dark setting on stays dark when the system turns light", async () => {
    // The system starts out light, so the dark look can come only from the stored setting.
    const { page } = await open({ "settings/SystemDarkMode": "false", "settings/DarkMode": "true" }, "light");
    expect((await look(page)).dark).toBe(true);
    await switchSystem(page, "dark");
    expect((await look(page)).dark).toBe(true);
    await switchSystem(page, "light");
    expect((await look(page)).dark).toBe(true);
  });

  it("starts with a damaged preference, reading it as its default", async () => {
    // Neither value parses as JSON. Read as defaults, they give the same dark look as nothing
    // stored on a dark system.
    const { page, pageErrors } = await open({ "settings/SystemDarkMode": "{oops", "settings/DarkMode": "tru" });
    expect((await look(page)).dark).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
