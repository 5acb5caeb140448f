/*
 * Opens the welcome page at phone and desktop size and moves between its two steps through either
 * first button, four cases in all. Providers configured on the server give step 2 its Apple,
 * Google and Email buttons.
 */
import { describe, expect, it } from "vitest";
import { WelcomePage } from "./page-models/WelcomePage.ts";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { bothProvidersEnv } from "./support/server.ts";
import { see } from "./support/see.ts";

describe.each([
  ["phone", PHONE_VIEWPORT],
  ["desktop", DESKTOP_VIEWPORT],
])("Welcome's two steps at %s size", (_size, viewport) => {
  // Every provider configured, so that step 2 shows all of its buttons.
  const flow = useBrowserFlow({ env: bothProvidersEnv() });

  it.each([
    ["Create Account", "Sign up"],
    ["Sign In", "Sign in"],
  ])("shows step 2's buttons after %s, and step 1's again after Go Back", async (first, verb) => {
    const { page } = await flow.open({ viewport });
    const welcome = new WelcomePage(page);
    await welcome.goto();
    await welcome.tap(first);
    for (const provider of ["Apple", "Google", "Email"]) {
      await see(welcome.button(`${verb} with ${provider}`), `${verb} with ${provider}`);
    }
    await welcome.goBack();
    await see(welcome.button("Create Account"), "Create Account");
    await welcome.tap(first);
    // Waiting for Go Back puts step 2 on screen before the address is read, so the check below
    // shows that step 2 keeps the path /welcome.
    await see(welcome.button("Go Back"), "Go Back");
    expect(new URL(page.url()).pathname).toBe("/welcome");
  });
});
