/*
 * Runs axe over the account screens, each brought into a given state, and checks that keyboard
 * focus follows the steps of the Welcome screen. A table pairs each state's name with a function
 * that drives a page there through its page model. The scan is repeated for every combination of
 * that table with three settings of viewport and colour scheme. Each test opens a browser context
 * of its own and closes it in a `finally`, so a failed expectation leaves none open.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ForgotPasswordPage } from "./page-models/ForgotPasswordPage.ts";
import { LoginPage } from "./page-models/LoginPage.ts";
import { SignupPage } from "./page-models/SignupPage.ts";
import { WelcomePage } from "./page-models/WelcomePage.ts";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { bothProvidersEnv } from "./support/server.ts";
import { accessibilityFaults, settleAnimations } from "./support/accessibility.ts";

/** The serious and critical faults axe finds on the page as it stands, one line each with what to fix. */
function seriousViolations(page: Page): Promise<string[]> {
  return accessibilityFaults(page);
}

/**
 * The name completes the test's title. The functions for states past the first view end by waiting
 * for something that only that state shows, since a scan begun earlier would judge the screen
 * before it.
 */
const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ["Welcome", (page) => new WelcomePage(page).goto()],
  [
    "Welcome's second step",
    async (page) => {
      const welcome = new WelcomePage(page);
      await welcome.goto();
      await welcome.signIn();
      await welcome.button("Go Back").waitFor();
    },
  ],
  ["Login", (page) => new LoginPage(page).goto()],
  [
    "Login with a refused sign-in",
    async (page) => {
      const login = new LoginPage(page);
      await login.goto();
      // The sign-in has to fail for this state to exist; the message waited for next is the part
      // to be scanned.
      await login.signIn("nobody@example.com", "not the password");
      await login.message.waitFor();
    },
  ],
  ["Signup", (page) => new SignupPage(page).goto()],
  ["the password reset", (page) => new ForgotPasswordPage(page).goto()],
  [
    "the password reset once sent",
    async (page) => {
      const reset = new ForgotPasswordPage(page);
      await reset.goto();
      await reset.requestReset("someone@example.com");
      await reset.sentHeading.waitFor();
    },
  ],
];

describe("accessibility of the account screens", () => {
  // Every provider button is shown, so that each is checked.
  const flow = useBrowserFlow({ env: bothProvidersEnv() });

  it("takes keyboard focus along to the Welcome step in view", async () => {
    const { context, page } = await flow.open();
    try {
      const welcome = new WelcomePage(page);
      await welcome.goto();
      // Reads the focused element's text inside the page. It is polled below because focus moves
      // some time after the key press, not together with it.
      const focused = () => page.evaluate(() => document.activeElement?.textContent.trim());
      await welcome.button("Sign In").focus();
      await page.keyboard.press("Enter");
      await expect.poll(focused).toBe("Sign in with Apple");
      // The way back is checked too: focus lands on "Create Account", not on the "Sign In" button
      // that was pressed.
      await welcome.button("Go Back").focus();
      await page.keyboard.press("Enter");
      await expect.poll(focused).toBe("Create Account");
    } finally {
      await context.close();
    }
  });

  // Three settings times seven screens make 21 tests.
  describe.each([
    ["phone", PHONE_VIEWPORT, "light"],
    ["desktop", DESKTOP_VIEWPORT, "light"],
    ["phone", PHONE_VIEWPORT, "dark"],
  ] as const)("at %s size in %s mode", (_size, viewport, colorScheme) => {
    it.each(SCREENS)("finds no serious fault on %s", async (_screen, show) => {
      const { context, page } = await flow.open({ viewport });
      try {
        // Set before the screen is loaded, so the app starts in this scheme and doesn't change
        // over during the scan.
        await page.emulateMedia({ colorScheme });
        await show(page);
        // Let the page transition and the slider settle, so axe sees what the reader sees.
        await settleAnimations(page);
        // The pointer rests off the buttons: a hovered button is drawn faded on purpose.
        await page.mouse.move(0, 0);
        expect(await seriousViolations(page)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
