/** The Welcome screen: its two-step footer and the skip confirmation. */
import type { Locator, Page } from "playwright-core";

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

  async createAccount(): Promise<void> {
    await this.button("Create Account").click();
  }

  async signIn(): Promise<void> {
    await this.button("Sign In").click();
  }

  async goBack(): Promise<void> {
    await this.button("Go Back").click();
  }

  /** "Skip", then the alert's own "Skip". */
  async skip(): Promise<void> {
    await this.button("Skip").click();
    await this.skipAlert.getByRole("button", { name: "Skip", exact: true }).click();
  }
}
