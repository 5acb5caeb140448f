/** The Login screen. */
import type { Locator, Page } from "playwright-core";
import { fillIn, tap } from "../support/see.ts";

export class LoginPage {
  readonly root: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly submitButton: Locator;
  readonly message: Locator;
  readonly forgotPassword: Locator;

  constructor(readonly page: Page) {
    // The reset screen shares the page id; this one is told apart by its form.
    this.root = page.locator("#login-page").filter({ has: page.locator("#login-form") });
    this.email = this.root.getByLabel("Email Address");
    // Exact, so that a label which merely contains "Password" does not match as well.
    this.password = this.root.getByLabel("Password", { exact: true });
    this.submitButton = this.root.getByRole("button", { name: "Sign In", exact: true });
    this.message = this.root.getByRole("alert");
    this.forgotPassword = this.root.getByRole("link", { name: "Forgot Password?" });
  }

  async goto(): Promise<void> {
    await this.page.goto("/auth/login");
    await this.waitUntilShown();
  }

  async waitUntilShown(): Promise<void> {
    await this.root.getByRole("heading", { name: "Welcome back" }).waitFor();
  }

  /**
   * Fills both fields without sending the form, for tests that look at the form before it is
   * submitted; `signIn` builds on it.
   */
  async fill(email: string, password: string): Promise<void> {
    await fillIn(this.email, email);
    await fillIn(this.password, password);
  }

  /**
   * Ends with the tap and waits for no outcome, so it serves accepted and refused sign-ins alike.
   * A test goes on to wait for the next screen or for `message`.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.fill(email, password);
    await tap(this.submitButton);
  }
}
