/*
 * Walks through a password reset in the browser against a running server, reading the mail from
 * the server's outbox in its data directory. The first case needs the account made in `beforeAll`
 * and changes its password for good, going from the request through the mailed link to a new
 * sign-in. The second stops at the sent state and uses an address of its own, so it does not
 * depend on the first.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { outboxMails, resetLinkIn } from "../server/src/accounts/mailTesting.ts";
import {
  createAccount,
  expectEventLogged,
  expectReadingTab,
  watchConsoleErrors,
} from "./page-models/accountSupport.ts";
import { ForgotPasswordPage } from "./page-models/ForgotPasswordPage.ts";
import { LoginPage } from "./page-models/LoginPage.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { fillIn, shownText, tap } from "./support/see.ts";

const EMAIL = "forgetful@example.com";

describe("resetting a forgotten password", () => {
  const flow = useBrowserFlow();

  beforeAll(async () => {
    await createAccount(flow.server.url, EMAIL, "old password");
  });

  it("goes from Login through the mailed link and the server's page to a sign-in with the new password", async () => {
    const opening = await flow.open();
    const { page } = opening;
    // Attached before the first navigation, so the analytics line awaited further down cannot be
    // missed.
    const logs = watchConsoleErrors(page);
    const login = new LoginPage(page);
    await login.goto();
    await tap(login.forgotPassword);
    const reset = new ForgotPasswordPage(page);
    await reset.waitUntilShown();
    await reset.requestReset(EMAIL);
    await reset.sentHeading.waitFor();
    await expectEventLogged(logs, "auth_resetpassword");
    expect(await shownText(reset.sentAddress)).toBe(EMAIL);
    expect(await shownText(reset.root.getByText(/^Instructions sent to/))).toBe(
      `Instructions sent to ${EMAIL}. Once you're done, you can sign in.`,
    );

    const [mail] = await outboxMails(flow.server.dataDir, 1);
    const link = new URL(resetLinkIn(mail ?? ""));
    // Only the path and query of the mailed link are followed, resolved against the page's base
    // address, so the host written in the mail plays no part.
    await page.goto(`${link.pathname}${link.search}`);
    await fillIn(page.getByLabel("New password"), "new secret");
    await tap(page.getByRole("button", { name: "Save new password" }));
    await page.getByRole("heading", { name: "Your password has been changed" }).waitFor();

    await login.goto();
    // The old password is tried first, to show that the reset replaced it and did not merely add a
    // second one.
    await login.signIn(EMAIL, "old password");
    await expect.poll(() => shownText(login.message)).toBe("Username or password incorrect");
    // The address is still in the form after the refusal, so only the password is filled in again.
    await fillIn(login.password, "new secret");
    await tap(login.submitButton);
    await expectReadingTab(page);
    // The refused sign-in above leaves these two errors, the app's own and the browser's; anything
    // else fails the case.
    logs.expect(/\[auth\] Login error/, /Failed to load resource/);
  });

  it("returns to Login from the sent state", async () => {
    const opening = await flow.open();
    const { page } = opening;
    const login = new LoginPage(page);
    await login.goto();
    await tap(login.forgotPassword);
    const reset = new ForgotPasswordPage(page);
    await reset.waitUntilShown();
    // An address without an account is answered alike, so the screen reveals no accounts.
    await reset.requestReset("unknown@example.com");
    await reset.sentHeading.waitFor();
    expect(await shownText(reset.sentAddress)).toBe("unknown@example.com");
    await tap(reset.backToLogin);
    // The path alone does not show that Login is drawn, so its heading is awaited as well.
    await page.waitForURL((url) => url.pathname === "/auth/login");
    await login.root.getByRole("heading", { name: "Welcome back" }).waitFor({ state: "visible" });
  });
});
