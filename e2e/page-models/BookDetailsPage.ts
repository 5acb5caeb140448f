/** The book details screen: its header menu, the status, stars, lists and notes controls, and its tables. */
import type { Locator, Page } from "playwright-core";
import { shownText, tap } from "../support/see.ts";

/**
 * Locators are looked up anew at each use, so the object can be made before the screen is open.
 * Methods that work a dialog wait until it is hidden again, so calls can follow one another;
 * openMenu is the exception and leaves its menu open.
 */
export class BookDetailsPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly backButton: Locator;
  readonly statusButton: Locator;
  readonly stars: Locator;
  readonly notes: Locator;
  readonly listChips: Locator;
  readonly detailsRows: Locator;
  readonly timelineRows: Locator;
  readonly description: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    // Ionic keeps earlier pages in the document and marks them hidden. Leaving those out here
    // keeps the locators below from matching a stale copy of the screen.
    this.root = page.locator("#book-details-page:not(.ion-page-hidden)");
    this.title = this.root.getByRole("heading", { level: 1 });
    this.backButton = this.root.locator("ion-back-button");
    this.statusButton = this.root.locator(".button-select ion-button");
    // The group's name is matched by its beginning only, so text after "Rating" does not matter.
    this.stars = this.root.getByRole("group", { name: /^Rating/ }).locator("ion-button");
    this.notes = this.root.locator("ion-textarea textarea");
    this.listChips = this.root.locator(".book-list-picker-chips ion-chip.book-list-chip");
    this.detailsRows = this.root.locator(".book-details-table tr");
    this.timelineRows = this.root.locator(".book-status-timeline tr");
    this.description = this.root.locator(".book-details-description");
    this.error = this.root.locator(".book-details-error");
  }

  /**
   * The tab is the path segment the book is opened under, so goto("reading", id) loads
   * /main/reading/book/ followed by the id.
   */
  async goto(tab: string, id: string): Promise<void> {
    await this.page.goto(`/main/${tab}/book/${id}`);
    await this.root.waitFor();
  }

  heading(text: string): Locator {
    return this.root.getByRole("heading", { name: text, exact: true });
  }

  async chooseStatus(label: string): Promise<void> {
    await tap(this.statusButton);
    // Looked up from the page and not from root, because Ionic shows its alerts outside the page
    // that opened them.
    const dialog = this.page.locator("ion-alert.button-select-alert");
    await tap(dialog.getByRole("radio", { name: label, exact: true }));
    // A dialog still closing could catch the next tap.
    await dialog.waitFor({ state: "hidden" });
  }

  async statusText(): Promise<string> {
    return shownText(this.statusButton);
  }

  /** How many stars are lit. */
  litStars(): Promise<number> {
    return this.stars.evaluateAll((buttons) => buttons.filter((button) => button.dataset.filled === "true").length);
  }

  /**
   * Reads the chips as they are at that moment, without waiting, and gives an empty array when
   * there are none.
   */
  async listNames(): Promise<string[]> {
    return (await this.listChips.allTextContents()).map((text) => text.trim());
  }

  /** Opens "Select Lists", sets each named checkbox as given and presses the button. */
  async chooseLists(ticks: Record<string, boolean>, button: "Save" | "Cancel" = "Save"): Promise<void> {
    await tap(this.root.getByRole("button", { name: "Choose Lists" }));
    const dialog = this.page.locator("ion-alert.book-list-picker");
    // Needs at least one list to exist; with none, this wait times out.
    await dialog.getByRole("checkbox").first().waitFor();
    for (const [name, ticked] of Object.entries(ticks)) {
      const box = dialog.getByRole("checkbox", { name, exact: true });
      // A tap flips the box, so it is made only where the state differs: { Classics: true } leaves
      // a ticked Classics alone. Lists not named in ticks keep their state.
      if ((await box.getAttribute("aria-checked")) !== String(ticked)) await tap(box);
    }
    await tap(dialog.getByRole("button", { name: button, exact: true }));
    await dialog.waitFor({ state: "hidden" });
  }

  /** The checkboxes of "Select Lists" with whether each is ticked; the dialog is closed again. */
  async listOptions(): Promise<{ label: string; checked: boolean }[]> {
    await tap(this.root.getByRole("button", { name: "Choose Lists" }));
    const dialog = this.page.locator("ion-alert.book-list-picker");
    const boxes = dialog.getByRole("checkbox");
    // evaluateAll does not wait for elements, so without this line a dialog still opening could be
    // read as having no options.
    await boxes.first().waitFor();
    const options = await boxes.evaluateAll((elements) =>
      elements.map((element) => ({
        label: element.textContent.trim(),
        checked: element.getAttribute("aria-checked") === "true",
      })),
    );
    // Leaves by Cancel, since the boxes were only read.
    await tap(dialog.getByRole("button", { name: "Cancel", exact: true }));
    await dialog.waitFor({ state: "hidden" });
    return options;
  }

  /** The header menu's pop-over; other pages' pop-overs (the add menu) live in the document too. */
  get menu(): Locator {
    return this.page.locator("ion-popover", { hasText: "Delete" });
  }

  async openMenu(): Promise<Locator> {
    await tap(this.root.getByRole("button", { name: "Book menu" }));
    const menu = this.menu;
    // Waits for the button inside, so the caller gets a menu that is ready to be tapped.
    await menu.getByRole("button", { name: "Delete" }).waitFor();
    return menu;
  }

  /** "Delete" from the menu, then the confirmation's button. */
  async deleteFromMenu(confirm: "Delete" | "Cancel"): Promise<void> {
    const menu = await this.openMenu();
    await tap(menu.getByRole("button", { name: "Delete" }));
    // Told apart from other alerts by its question. Either answer closes it, so the wait below
    // serves both.
    const alert = this.page.locator("ion-alert").filter({ hasText: "Really Delete?" });
    await tap(alert.getByRole("button", { name: confirm, exact: true }));
    await alert.waitFor({ state: "hidden" });
  }

  /** The rows of a two-column table as [name, value] texts. */
  static async cells(rows: Locator): Promise<string[][]> {
    // A row with the cells "Pages" and "412" becomes ["Pages", "412"]. Rows not yet shown are not
    // waited for, so a table that is still missing gives an empty array.
    return rows.evaluateAll((elements) =>
      elements.map((row) => Array.from(row.children, (cell) => cell.textContent.trim())),
    );
  }
}
