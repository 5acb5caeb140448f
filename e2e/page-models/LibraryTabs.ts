/** The Reading, Library and Lists tabs, and the dialogs they open. */
import type { Locator, Page } from "playwright-core";
import { swipeRowOpen } from "./CollectionPage.ts";
import { fillIn, tap } from "../support/see.ts";

/**
 * The rendered text of each match on one line: "Dune\n  3" becomes "Dune 3". It reads what is
 * there at that moment without waiting, so a list that has not been drawn yet gives an empty
 * array, not an error.
 */
const texts = async (locator: Locator): Promise<string[]> =>
  (await locator.allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());

export class ReadingTab {
  readonly root: Locator;
  readonly showcases: Locator;
  readonly bullets: Locator;
  readonly nextUp: Locator;
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#home-page");
    this.showcases = this.root.locator(".reading-carousel .book-showcase");
    this.bullets = this.root.locator(".reading-carousel .swiper-pagination-bullet");
    this.nextUp = this.root.locator(".home-books-section");
    this.notice = this.root.locator(".notice");
  }

  /**
   * Waits for the tab's content element only, not for books. A test that reads titles straight
   * afterwards may get an empty array and has to wait for `showcases` or `nextUp` first.
   */
  async goto(): Promise<void> {
    await this.page.goto("/main/reading");
    await this.root.locator("ion-content").waitFor();
  }

  showcaseTitles(): Promise<string[]> {
    return texts(this.showcases.locator(".book-showcase-title"));
  }

  nextUpTitles(): Promise<string[]> {
    return texts(this.nextUp.locator(".book-grid-item-title"));
  }

  /** A button of the page, a link's included. */
  button(name: string): Locator {
    // The text matches as a case-insensitive substring, so a short name can match several buttons,
    // and Playwright refuses to act on more than one.
    return this.root.locator("ion-button").filter({ hasText: name });
  }
}

export class LibraryTab {
  readonly root: Locator;
  readonly searchInput: Locator;
  readonly entryRows: Locator;
  readonly results: Locator;
  readonly recentRows: Locator;
  readonly notice: Locator;

  constructor(readonly page: Page) {
    // The All Books page shares the page id; only the tab has the search field.
    this.root = page.locator("#book-page").filter({ has: page.locator(".library-search") });
    this.searchInput = this.root.locator(".library-search input");
    this.entryRows = this.root.locator(".library-entry-rows ion-item");
    this.results = this.root.locator(".library-search-results ion-item");
    this.recentRows = this.root.locator(".recently-added ion-item");
    this.notice = this.root.locator(".notice");
  }

  /**
   * The search field is what sets this tab apart in `root`, so waiting for it also proves that the
   * right page is shown. The rows below it may still be missing.
   */
  async goto(): Promise<void> {
    await this.page.goto("/main/library");
    await this.searchInput.waitFor();
  }

  /**
   * Returns once the field is filled; waiting for `results` to follow the query is left to the
   * test.
   */
  async search(query: string): Promise<void> {
    await fillIn(this.searchInput, query);
  }

  entryRowTexts(): Promise<string[]> {
    return texts(this.entryRows);
  }

  resultTitles(): Promise<string[]> {
    return texts(this.results.locator("h2"));
  }

  recentTitles(): Promise<string[]> {
    return texts(this.recentRows.locator("h2"));
  }
}

export class ListsTab {
  readonly root: Locator;
  readonly rows: Locator;
  readonly exampleRows: Locator;
  readonly notice: Locator;
  readonly createDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#lists-page");
    this.rows = this.root.locator(".book-lists .book-list-row");
    this.exampleRows = this.root.locator(".example-book-lists .book-list-row");
    this.notice = this.root.locator(".notice");
    // Looked up from the page, not from `root`, so it is found wherever the overlay is attached.
    this.createDialog = page.locator("ion-alert").filter({ hasText: "Create Book List" });
  }

  async goto(): Promise<void> {
    await this.page.goto("/main/lists");
    await this.root.locator("ion-content").waitFor();
  }

  /**
   * Playwright evaluates the inner locator from each row, although it is built from the page. The
   * name matches as a substring: "Sci" also finds "Sci-Fi". Only `rows` is searched, not
   * `exampleRows`.
   */
  row(name: string): Locator {
    return this.rows.filter({ has: this.page.locator("h2", { hasText: name }) });
  }

  /** Each row as its name and its count. */
  async rowTexts(rows: Locator = this.rows): Promise<string[]> {
    return texts(rows.locator("ion-label"));
  }

  /** Fills in the open create dialog and taps "Ok". */
  async createList(name: string): Promise<void> {
    await fillIn(this.createDialog.locator("input"), name);
    await tap(this.createDialog.getByRole("button", { name: "Ok" }));
    // "hidden" is met both by a dialog that stays in the page unseen and by one that is removed.
    await this.createDialog.waitFor({ state: "hidden" });
  }

  /**
   * Takes two taps on "Delete": one on the action that the swipe uncovers, one in the alert that
   * asks again. The swipe has to come first and needs the row on screen, else `swipeRowOpen`
   * throws. Nothing waits for the row to go, so a test checks that itself.
   */
  async deleteList(name: string): Promise<void> {
    await swipeRowOpen(this.page, this.row(name));
    await tap(this.row(name).getByText("Delete", { exact: true }));
    const alert = this.page.locator("ion-alert").filter({ hasText: "Really Delete List?" });
    await tap(alert.getByRole("button", { name: "Delete" }));
  }
}
