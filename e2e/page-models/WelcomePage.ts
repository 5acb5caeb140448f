/** The Welcome screen: its two-step footer and the skip confirmation. */
import type { Locator, Page } from "playwright-core";
import { tap } from "../support/see.ts";

export class WelcomePage {
  readonly root: Locator;
  readonly heading: Locator;
  readonly skipAlert: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#welcome-page");
    this.heading = this.root.getByRole("heading", { name: "Welcome waving hand" });
    this.skipAlert = page.locator("ion-alert");
  }

  async goto(): Promise<void> {
    await this.page.goto("/welcome");
    await this.waitUntilShown();
  }

  async waitUntilShown(): Promise<void> {
    await this.heading.waitFor();
  }

  /** A button of the step in view (the other step is hidden from the accessibility tree). */
  button(name: string): Locator {
    return this.root.getByRole("button", { name, exact: true });
  }

  /** Taps a button of the step in view. */
  async tap(name: string): Promise<void> {
    await tap(this.button(name), name);
  }

  async createAccount(): Promise<void> {
    await tap(this.button("Create Account"), "Create Account");
  }

  async signIn(): Promise<void> {
    await tap(this.button("Sign In"), "Sign In");
  }

  async goBack(): Promise<void> {
    await tap(this.button("Go Back"), "Go Back");
  }

  /** "Skip", then the alert's own "Skip". */
  async skip(): Promise<void> {
    await tap(this.button("Skip"), "Skip");
    await tap(this.skipAlert.getByRole("button", { name: "Skip", exact: true }), "the alert's Skip");
  }
}
