/*
 * Tests signing in from Welcome and from the login form against a server with both providers
 * configured. One account is created before the tests, and each test opens its own page through
 * the shared flow. Successful attempts are judged by the Reading tab and, in one test, by the
 * stored account and the logged event; failed ones by the message, the path and the absence of a
 * stored account. The remaining tests cover form validation and the links and back buttons between
 * the account screens.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  createAccount,
  expectEventLogged,
  expectReadingTab,
  storedAccount,
  watchConsoleErrors,
} from "./page-models/accountSupport.ts";
import { LoginPage } from "./page-models/LoginPage.ts";
import { WelcomePage } from "./page-models/WelcomePage.ts";
import type { OpenedPage } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { bothProvidersEnv } from "./support/server.ts";
import { pressIn, shownText, tap } from "./support/see.ts";

const EMAIL = "returning@example.com";
// The shortest password sign-up takes: sign-in must take it too.
const PASSWORD = "sixsix";

describe("signing in", () => {
  // Both providers configured, so that Welcome offers every button.
  const flow = useBrowserFlow({ env: bothProvidersEnv() });
  // Set in `beforeAll` from the created account, and compared later with the uid that the browser
  // stores.
  let uid = "";

  beforeAll(async () => {
    uid = (await createAccount(flow.server.url, EMAIL, PASSWORD)).uid;
  });

  async function open(): Promise<OpenedPage> {
    const page = await flow.open();
    return page;
  }

  it("switches all of Welcome's provider buttons between the sign-in and the sign-up wording", async () => {
    const { page } = await open();
    const logs = watchConsoleErrors(page);
    const welcome = new WelcomePage(page);
    await welcome.goto();
    const providers = ["Apple", "Google", "Email"];

    await welcome.signIn();
    for (const provider of providers) await welcome.button(`Sign in with ${provider}`).waitFor();
    await welcome.goBack();
    await welcome.createAccount();
    for (const provider of providers) await welcome.button(`Sign up with ${provider}`).waitFor();
    // Safe to count at once, since the sign-up buttons have already been waited for. A single
    // button left in the old wording would make this more than 0.
    expect(await welcome.root.getByRole("button", { name: /^Sign in with/ }).count()).toBe(0);

    // Welcome is in its sign-up wording now, so the test returns and chooses sign-in again to
    // reach Login rather than the sign-up form.
    await welcome.goBack();
    await welcome.signIn();
    await tap(welcome.button("Sign in with Email"));
    await new LoginPage(page).waitUntilShown();
    expect(new URL(page.url()).pathname).toBe("/auth/login");
    // Login reports its screen and has no title; Welcome reported none.
    await expect
      .poll(() => logs.lines.filter((line) => line.startsWith("[analytics] track screen")))
      .toEqual(["[analytics] track screen Login"]);
    expect(await page.title()).toBe("Folira!");
  });

  it("signs in with a six-character password and lands on the Reading tab", async () => {
    const { page } = await open();
    const logs = watchConsoleErrors(page);
    const login = new LoginPage(page);
    await login.goto();
    await login.signIn(EMAIL, PASSWORD);
    await expectReadingTab(page);
    await expectEventLogged(logs, "auth_login", { provider: "password" });
    // The whole object is compared, so an account stored as anonymous, or with another uid, fails
    // here.
    expect(await storedAccount(page)).toEqual({ uid, anonymous: false, email: EMAIL });
    logs.expect();
  });

  it("submits the form with the Enter key", async () => {
    const { page } = await open();
    const login = new LoginPage(page);
    await login.goto();
    await login.fill(EMAIL, PASSWORD);
    // Enter is pressed in the password field and the button is never tapped, so reaching Reading
    // proves that the form submits by itself.
    await pressIn(login.password, "Enter");
    await expectReadingTab(page);
  });

  // One case has a known address with a wrong password, the other an unknown address with a
  // well-formed one. The same text for both means the message does not tell whether an account
  // exists.
  it.each([
    ["a wrong password", EMAIL, "not the password"],
    ["an unknown address", "nobody@example.com", PASSWORD],
  ])("answers %s with the same message and keeps the fields", async (_case, email, password) => {
    const { page } = await open();
    const logs = watchConsoleErrors(page);
    const login = new LoginPage(page);
    await login.goto();
    await login.signIn(email, password);
    await expect.poll(() => shownText(login.message)).toBe("Username or password incorrect");
    expect(new URL(page.url()).pathname).toBe("/auth/login");
    // Kept fields and an enabled button let the reader correct one value and try again.
    expect([await login.email.inputValue(), await login.password.inputValue()]).toEqual([email, password]);
    expect(await login.submitButton.isEnabled()).toBe(true);
    expect(await storedAccount(page)).toBeNull();
    // A refused sign-in leaves errors in the console, so the patterns name the ones this test
    // expects; the successful test above passes none.
    logs.expect(/\[auth\] Login error/, /Failed to load resource/);
  });

  it("keeps a password shorter than six characters, or a malformed address, from the server", async () => {
    const { page } = await open();
    const calls: string[] = [];
    // Registered before the page is opened, so no sign-in request can be missed.
    page.on("request", (request) => {
      if (request.url().includes("/v1/accounts/signIn")) calls.push(request.url());
    });
    const login = new LoginPage(page);
    await login.goto();
    // Empty fields leave the button disabled.
    expect(await login.submitButton.isEnabled()).toBe(false);

    // "five5" has five characters, one short of the limit. Enter is tried as well, because it is a
    // second way to submit the form.
    await login.signIn(EMAIL, "five5");
    await pressIn(login.password, "Enter");
    await login.signIn("not an address", PASSWORD);
    // `typeMismatch` is the browser's own verdict on an e-mail field whose text is not an address.
    expect(await login.email.evaluate((input: HTMLInputElement) => input.validity.typeMismatch)).toBe(true);
    expect(new URL(page.url()).pathname).toBe("/auth/login");
    // The one call that goes out is the one with a valid form.
    await login.signIn(EMAIL, PASSWORD);
    await expectReadingTab(page);
    // Three sign-ins and one Enter were tried; a total of 1 shows that the invalid attempts sent
    // nothing.
    expect(calls).toHaveLength(1);
  });

  // Each page is loaded directly, so there is no earlier screen in the app to return to and the
  // button must fall back on a fixed target. Login and sign-up go to Welcome, but the password
  // reset goes to Login.
  it.each([
    ["/auth/login", "Welcome", "/welcome"],
    ["/auth/signup", "Welcome", "/welcome"],
    ["/auth/forgot-password", "Sign in", "/auth/login"],
  ])("sends the back button of %s, opened first, to its default", async (start, name, target) => {
    const { page } = await open();
    await page.goto(start);
    // `exact` is needed because a name is otherwise matched as a part of the text, so "Sign in"
    // could also find a longer label.
    await tap(page.getByRole("button", { name, exact: true }));
    await page.waitForURL((url) => url.pathname === target);
  });

  it("opens the password reset from the link", async () => {
    const { page } = await open();
    const login = new LoginPage(page);
    await login.goto();
    await tap(login.forgotPassword);
    await page.waitForURL((url) => url.pathname === "/auth/forgot-password");
  });
});
