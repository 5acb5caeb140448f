/** The Signup screen. */
import type { Locator, Page } from "playwright-core";
import { fillIn, tap } from "../support/see.ts";

export class SignupPage {
  readonly root: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly confirmation: Locator;
  readonly submitButton: Locator;
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#signup-page");
    this.email = this.root.getByLabel("Email Address");
    // Exact, because "Confirm Password" contains "Password" and both fields would match otherwise.
    this.password = this.root.getByLabel("Password", { exact: true });
    this.confirmation = this.root.getByLabel("Confirm Password");
    this.submitButton = this.root.getByRole("button", { name: "Create Account", exact: true });
    this.message = this.root.getByRole("alert");
  }

  async goto(): Promise<void> {
    await this.page.goto("/auth/signup");
    await this.waitUntilShown();
  }

  async waitUntilShown(): Promise<void> {
    await this.root.getByRole("heading", { name: "Let's get started" }).waitFor();
  }

  /**
   * Leaving `confirmation` out repeats the password; pass another value to test a mismatch. An
   * empty string counts as a value and leaves the confirmation empty.
   */
  async fill(email: string, password: string, confirmation = password): Promise<void> {
    await fillIn(this.email, email);
    await fillIn(this.password, password);
    await fillIn(this.confirmation, confirmation);
  }

  /**
   * Hands all three values to `fill`, then taps. It waits for no outcome, so a test waits for the
   * next screen or for `message`.
   */
  async signUp(email: string, password: string, confirmation = password): Promise<void> {
    await this.fill(email, password, confirmation);
    await tap(this.submitButton);
  }
}
