/** The password-reset screen, in its request state and its sent state. */
import type { Locator, Page } from "playwright-core";
import { fillIn, tap } from "../support/see.ts";

/**
 * Covers both states of one screen: `email` and `submitButton` serve the request, `sentHeading`
 * and `sentAddress` the state after it.
 */
export class ForgotPasswordPage {
  readonly root: Locator;
  readonly email: Locator;
  readonly submitButton: Locator;
  readonly message: Locator;
  readonly sentHeading: Locator;
  readonly sentAddress: Locator;
  readonly backToLogin: Locator;

  constructor(readonly page: Page) {
    // Login shares the page id; this one is told apart by its class.
    this.root = page.locator("#login-page.forgot-password-page");
    this.email = this.root.getByLabel("Email Address");
    // The button and the screen's heading are both named "Reset Password"; the role keeps them
    // apart.
    this.submitButton = this.root.getByRole("button", { name: "Reset Password", exact: true });
    this.message = this.root.getByRole("alert");
    this.sentHeading = this.root.getByRole("heading", { name: "Check Your Email" });
    this.sentAddress = this.root.locator("code");
    this.backToLogin = this.root.getByRole("button", { name: "Back to Login" });
  }

  async goto(): Promise<void> {
    await this.page.goto("/auth/forgot-password");
    await this.waitUntilShown();
  }

  async waitUntilShown(): Promise<void> {
    await this.root.getByRole("heading", { name: "Reset Password" }).waitFor();
  }

  /**
   * Ends with the tap and waits for neither state, so the same call fits an accepted and a refused
   * address; the test then waits for `sentHeading` or `message` itself.
   */
  async requestReset(email: string): Promise<void> {
    await fillIn(this.email, email);
    await tap(this.submitButton);
  }
}
