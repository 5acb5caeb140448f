/*
 * Drives account creation in a real browser: through the sign-up form, by skipping with an
 * anonymous account, and by skipping first and signing up later. One server and browser serve the
 * whole file, but each opened page has its own context, so the server remembers earlier accounts
 * while a new page starts signed out. Flows act through the page models and then compare the path,
 * the stored account and the console lines. Where a flow watches the console, it starts before the
 * first navigation, so that start-up errors count too.
 */
import type { Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  expectEventLogged,
  expectReadingTab,
  storedAccount,
  watchConsoleErrors,
} from "./page-models/accountSupport.ts";
import { SignupPage } from "./page-models/SignupPage.ts";
import { WelcomePage } from "./page-models/WelcomePage.ts";
import type { OpenedPage } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { pressIn, see, shownText, tap } from "./support/see.ts";

describe("signing up", () => {
  // Registers hooks that start and close the server and browser, so it is called while the suite
  // is collected, not inside a flow.
  const flow = useBrowserFlow();
  let mailbox = 0;
  const address = (): string => `reader${++mailbox}@example.com`;

  async function open(): Promise<OpenedPage> {
    const page = await flow.open();
    return page;
  }

  it("takes a new reader from Welcome through Signup to the Reading tab, and keeps the account over a reload", async () => {
    const { page } = await open();
    const logs = watchConsoleErrors(page);
    await page.goto("/");
    const welcome = new WelcomePage(page);
    await welcome.waitUntilShown();
    expect(new URL(page.url()).pathname).toBe("/welcome");

    await welcome.createAccount();
    await tap(welcome.button("Sign up with Email"));
    const signup = new SignupPage(page);
    await signup.waitUntilShown();
    expect(new URL(page.url()).pathname).toBe("/auth/signup");

    const email = address();
    await signup.signUp(email, "secret");
    // The form has to show that it is busy, so the spinner is awaited before the Reading tab.
    await signup.root.locator("ion-spinner").waitFor();
    await expectReadingTab(page);
    await expectEventLogged(logs, "auth_signup", { provider: "password" });
    const account = await storedAccount(page);
    expect(account).toMatchObject({ anonymous: false, email });

    // A reload drops everything the page held in memory, so the same uid afterwards must come from
    // what was stored.
    await page.reload();
    await expectReadingTab(page);
    expect((await storedAccount(page))?.uid).toBe(account?.uid);
    // After the replacement there is no way back to the form.
    await page.goBack();
    expect(new URL(page.url()).pathname).not.toBe("/auth/signup");
    logs.expect();
  });

  it("shows a mismatch of the two passwords, submitted with Enter, without asking the server", async () => {
    const { page } = await open();
    const logs = watchConsoleErrors(page);
    // Collected from before the page loads, so that a request to the account routes at any point
    // of the flow would be seen.
    const signUps: Request[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/v1/accounts/")) signUps.push(request);
    });
    const signup = new SignupPage(page);
    await signup.goto();
    // The two passwords differ only in the case of the last letter, so the comparison has to be
    // case-sensitive.
    await signup.fill(address(), "secret", "secreT");
    // Enter in a field submits as the button does.
    await pressIn(signup.confirmation, "Enter");
    // The message shows that the submit was handled; only then does an empty request list mean
    // anything.
    await expect.poll(() => shownText(signup.message)).toBe("Passwords did not match");
    expect(signUps).toEqual([]);
    expect(await signup.confirmation.inputValue()).toBe("secreT");
    expect(await signup.submitButton.isEnabled()).toBe(true);
    logs.expect();
  });

  it("says that an address already registered cannot sign up again", async () => {
    const email = address();
    // The address is registered from a context of its own, so the second page shares none of its
    // storage and can open the form as a new reader.
    const first = await open();
    const firstSignup = new SignupPage(first.page);
    await firstSignup.goto();
    await firstSignup.signUp(email, "secret");
    await expectReadingTab(first.page);

    const { page } = await open();
    const logs = watchConsoleErrors(page);
    const signup = new SignupPage(page);
    await signup.goto();
    await signup.signUp(email, "another");
    await expect.poll(() => shownText(signup.message)).toBe("An unknown error occurred");
    expect(new URL(page.url()).pathname).toBe("/auth/signup");
    expect(await signup.email.inputValue()).toBe(email);
    // Two errors belong to this flow: the app's own line, and the browser's report of the refused
    // request.
    logs.expect(/\[auth\] Signup error/, /Failed to load resource/);
  });

  it("lets a reader skip to the Reading tab with an anonymous account and sign up later under the same uid", async () => {
    const { page } = await open();
    const logs = watchConsoleErrors(page);
    const welcome = new WelcomePage(page);
    await welcome.goto();
    await welcome.skip();
    await expectReadingTab(page);
    await expectEventLogged(logs, "auth_skip");
    const anonymous = await storedAccount(page);
    expect(anonymous).toMatchObject({ anonymous: true, email: null });

    await welcome.goto();
    await welcome.createAccount();
    await tap(welcome.button("Sign up with Email"));
    const signup = new SignupPage(page);
    await signup.waitUntilShown();
    const email = address();
    await signup.signUp(email, "secret");
    await expectReadingTab(page);
    // An exact comparison: the uid is that of the anonymous account, so signing up converted that
    // account instead of making a second one.
    expect(await storedAccount(page)).toEqual({ uid: anonymous?.uid, anonymous: false, email });
    logs.expect();
  });

  it("stays on Welcome, with the confirmation closed, when no anonymous account can be made", async () => {
    const { page } = await open();
    const logs = watchConsoleErrors(page);
    // The browser answers this request itself, so the server never sees it and makes no account.
    await page.route("**/v1/accounts/anonymous", (route) =>
      route.fulfill({ status: 503, json: { error: { code: "auth/internal-error", message: "Try again later" } } }),
    );
    const welcome = new WelcomePage(page);
    await welcome.goto();
    await welcome.skip();
    // Waiting for the logged error first makes sure that the attempt has failed before the page's
    // state is judged.
    await expect.poll(() => logs.errors.some((line) => line.startsWith("[auth]"))).toBe(true);
    await welcome.skipAlert.waitFor({ state: "hidden" });
    await welcome.button("Create Account").waitFor();
    expect(new URL(page.url()).pathname).toBe("/welcome");
    expect(await storedAccount(page)).toBeNull();

    // Once the server answers again, a second try goes through, and only it is reported.
    await page.unroute("**/v1/accounts/anonymous");
    await welcome.skip();
    await expectReadingTab(page);
    // The whole list is compared, so an event logged by the failed first try would show up as a
    // second line.
    expect(logs.lines.filter((line) => line.includes("auth_skip"))).toEqual(["[analytics] log event auth_skip {}"]);
  });

  it("closes the skip confirmation on Cancel and stays on Welcome", async () => {
    const { page } = await open();
    const welcome = new WelcomePage(page);
    await welcome.goto();
    // The button is tapped directly because the page model's skip() carries on to the account
    // request, and this flow must stop at the confirmation.
    await tap(welcome.button("Skip"));
    await see(welcome.skipAlert.getByText("Skip account setup?"));
    await see(welcome.skipAlert.getByText("Create an account later to ensure you never lose your reading lists"));
    await tap(welcome.skipAlert.getByRole("button", { name: "Cancel" }));
    await welcome.skipAlert.waitFor({ state: "hidden" });
    expect(new URL(page.url()).pathname).toBe("/welcome");
    expect(await storedAccount(page)).toBeNull();
  });
});
