/** The Search screen and the Add Book screen above it, with their action sheets. */
import type { Locator, Page } from "playwright-core";
import { tap, typeInto } from "../support/see.ts";

/**
 * Reads the matches as they are now, each with its runs of whitespace made one space. No match
 * gives an empty array at once, so tests wait for the rows before they compare.
 */
const texts = async (locator: Locator): Promise<string[]> =>
  (await locator.allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());

export class SearchPage {
  readonly root: Locator;
  readonly input: Locator;
  readonly progress: Locator;
  readonly modes: Locator;
  readonly notice: Locator;
  readonly error: Locator;
  readonly fromLibrary: Locator;
  readonly fromLibraryCells: Locator;
  readonly results: Locator;
  readonly toast: Locator;
  readonly toastMessage: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#search-page");
    this.input = this.root.locator(".search-field input");
    this.progress = this.root.locator("ion-progress-bar");
    this.modes = this.root.locator(".search-modes ion-segment-button");
    this.notice = this.root.locator(".notice");
    this.error = this.root.locator(".search-error");
    this.fromLibrary = this.root.locator(".search-from-library");
    this.fromLibraryCells = this.fromLibrary.locator(".home-books-section-cell");
    this.results = this.root.locator(".search-results .book-list-item");
    this.toast = page.locator("ion-toast");
    this.toastMessage = this.toast.locator(".toast-message");
  }

  /**
   * Encoding keeps the query in one parameter: "war & peace" becomes `q=war%20%26%20peace`, where
   * a bare "&" would end it. An empty string still opens `/search?q=`; only leaving the argument
   * out opens the plain address.
   */
  async goto(query?: string): Promise<void> {
    await this.page.goto(query === undefined ? "/search" : `/search?q=${encodeURIComponent(query)}`);
    await this.input.waitFor();
  }

  /** Types as a reader does, a key at a time, without pausing long enough for a commit. */
  async type(text: string): Promise<void> {
    await typeInto(this.input, text, { delay: 40 });
  }

  /** The committed query of the address; null when it has none. */
  query(): string | null {
    // Reads the address at the moment of the call, decoded, so it can lag behind the typed text.
    // An empty `q` gives "", not null.
    return new URL(this.page.url()).searchParams.get("q");
  }

  resultTitles(): Promise<string[]> {
    return texts(this.results.locator("h2"));
  }

  /** The result rows' lines under the authors: the descriptions, which tell editions of one title apart. */
  resultDescriptions(): Promise<string[]> {
    return texts(this.results.locator(".book-list-item-meta"));
  }

  fromLibraryTitles(): Promise<string[]> {
    return texts(this.fromLibraryCells.locator(".book-grid-item-title"));
  }

  /**
   * Matches the title as a substring, so two editions of one title give two rows. Narrow it, for
   * instance with `first()`, before acting on it, as Playwright refuses to tap several matches.
   */
  result(title: string): Locator {
    return this.results.filter({ has: this.page.locator("h2", { hasText: title }) });
  }

  mode(label: string): Locator {
    return this.modes.filter({ hasText: label });
  }

  /** Adds the result through its row's add sheet with the status of that label. */
  async addFromRow(title: string, status: string): Promise<void> {
    await tap(this.result(title).getByRole("button", { name: `Add ${title}` }));
    // The sheet opened from a row is found by "Add Book", while the one on the Add Book screen is
    // found by "Reading Status". `choose` returns once the sheet is gone.
    await new ActionSheet(this.page, "Add Book").choose(status);
  }
}

/**
 * An action sheet told apart by its header. The locator is only resolved on use, so an object may
 * be built before its sheet opens, as `SearchBookPage` does in its constructor.
 */
export class ActionSheet {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    header: string,
  ) {
    // The text may stand anywhere in the sheet, so a header that is also part of another open
    // sheet's text would match both.
    this.root = page.locator("ion-action-sheet").filter({ hasText: header });
  }

  /**
   * Does not wait for the sheet: called before it is drawn, it gives an empty array.
   */
  buttonTexts(): Promise<string[]> {
    return texts(this.root.locator("button.action-sheet-button"));
  }

  /**
   * The exact name keeps a label such as "Read" from matching "Reading" too. Waiting for the sheet
   * to hide keeps it from covering whatever the test taps next.
   */
  async choose(label: string): Promise<void> {
    await tap(this.root.getByRole("button", { name: label, exact: true }));
    await this.root.waitFor({ state: "hidden" });
  }
}

export class SearchBookPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly addButton: Locator;
  readonly detailsRows: Locator;
  readonly description: Locator;
  readonly statusSheet: ActionSheet;

  constructor(readonly page: Page) {
    // Ionic can keep a page in the document after leaving it, marked hidden; the exclusion leaves
    // the one in front.
    this.root = page.locator("#search-book-page:not(.ion-page-hidden)");
    this.title = this.root.locator(".book-showcase-title");
    this.addButton = this.root.locator(".book-showcase ion-button", { hasText: "Add Book" });
    this.detailsRows = this.root.locator(".book-details-table tr");
    this.description = this.root.locator(".book-details-description");
    this.statusSheet = new ActionSheet(page, "Reading Status");
  }

  heading(text: string): Locator {
    return this.root.getByRole("heading", { name: text, exact: true });
  }
}
