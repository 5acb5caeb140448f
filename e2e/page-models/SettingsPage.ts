/** The Settings tab: its switches, its rows and the sign-out confirmation. */
import type { Locator, Page } from "playwright-core";

export class SettingsPage {
  readonly root: Locator;
  readonly systemSwitch: Locator;
  readonly darkSwitch: Locator;
  readonly usageSwitch: Locator;
  readonly signOut: Locator;
  readonly signIn: Locator;
  readonly feedback: Locator;
  readonly version: Locator;
  readonly confirmation: Locator;
  readonly moreActions: Locator;
  readonly exportLibrary: Locator;
  readonly exportSheet: Locator;

  constructor(readonly page: Page) {
    // Finds the page by its content, the version line, instead of an id. The `>` demands that
    // `ion-content` be a direct child, so an outer `ion-page` that merely wraps this one does not
    // match.
    this.root = page.locator("div.ion-page:not(.ion-page-hidden):has(> ion-content .settings-version)");
    this.systemSwitch = this.root.getByRole("switch", { name: "Use System Light/Dark Mode" });
    // Exact, because "Use System Light/Dark Mode" contains "Dark Mode" and would match as well.
    this.darkSwitch = this.root.getByRole("switch", { name: "Dark Mode", exact: true });
    this.usageSwitch = this.root.getByRole("switch", { name: "Send Usage Statistics" });
    // The anchors demand that the item's whole text be "Sign Out", not just contain it.
    this.signOut = this.root.locator("ion-item", { hasText: /^Sign Out$/ });
    this.signIn = this.root.locator("ion-item", { hasText: "Sign In / Create Account" });
    this.feedback = this.root.getByRole("link", { name: "Send Feedback" });
    this.version = this.root.locator(".settings-version");
    this.confirmation = page.locator("ion-alert", { hasText: "Really sign out?" });
    this.moreActions = this.root.getByRole("button", { name: "More actions" });
    this.exportLibrary = this.root.locator("ion-item", { hasText: "Export Library" });
    this.exportSheet = page.locator("ion-action-sheet", { hasText: "Export Library" });
  }

  async goto(): Promise<void> {
    await this.page.goto("/main/settings");
    await this.waitUntilShown();
  }

  async waitUntilShown(): Promise<void> {
    // Loaded, not necessarily in view: an announcement may stand over the tab.
    await this.version.getByText("(web)").waitFor();
  }

  /**
   * Only builds the locator; the sheet has to be opened from the `exportLibrary` row before the
   * choice can be tapped.
   */
  exportChoice(name: "Folira JSON" | "Goodreads CSV" | "Cancel"): Locator {
    return this.exportSheet.getByRole("button", { name, exact: true });
  }

  /** The export's progress or outcome beside its row. */
  exportNote(text: string | RegExp): Locator {
    // A string matches as a case-insensitive substring; pass a regular expression where the whole
    // note matters.
    return this.exportLibrary.locator("ion-note").getByText(text);
  }

  /**
   * Looks inside the confirmation alone, so "Sign Out" here is the dialog's button and not the
   * `signOut` row that stands behind it.
   */
  confirmationButton(name: "Cancel" | "Sign Out"): Locator {
    return this.confirmation.getByRole("button", { name, exact: true });
  }
}
