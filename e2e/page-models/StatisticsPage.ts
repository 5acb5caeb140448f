/** The statistics screen: its year table, its charts and the year choice. */
import type { Locator, Page } from "playwright-core";
import { tap } from "../support/see.ts";

/**
 * Runs of whitespace, line breaks included, become one space, so a cell drawn over two lines as
 * "1,204" and "pages" compares as "1,204 pages".
 */
const texts = async (locator: Locator): Promise<string[]> =>
  (await locator.allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());

export class StatisticsPage {
  readonly root: Locator;
  readonly yearRows: Locator;
  readonly readingRows: Locator;
  readonly charts: Locator;

  constructor(readonly page: Page) {
    // Ionic keeps a page that was left in the DOM and marks it ion-page-hidden. Excluding that
    // class ties the locators built on this root to the page in view.
    this.root = page.locator("#statistics-page:not(.ion-page-hidden)");
    this.yearRows = this.root.getByRole("region", { name: "Books by year" }).locator("tr");
    this.readingRows = this.root.getByRole("region", { name: "Reading" }).locator("tr");
    this.charts = this.root.locator("figure.bar-chart svg");
  }

  async goto(): Promise<void> {
    await this.page.goto("/main/library/stats");
    await this.root.locator(".statistics-page").waitFor();
  }

  /** Each year row as "2024 | 3 books | 1,204 pages". */
  async yearTexts(): Promise<string[]> {
    // `all()` takes the rows present at that moment and does not wait, so a table not yet drawn
    // gives an empty array. A row without `td` cells, such as one of headers only, gives an empty
    // string.
    const rows = await this.yearRows.all();
    return Promise.all(rows.map(async (row) => (await texts(row.locator("td"))).join(" | ")));
  }

  async readingTexts(): Promise<string[]> {
    const rows = await this.readingRows.all();
    return Promise.all(rows.map(async (row) => (await texts(row.locator("td"))).join(" | ")));
  }

  /** The chart's label: its title and each bar's label and number. */
  chart(title: string): Locator {
    // The colon closes the title, so "Books" does not match a label that begins "Books by year:".
    return this.root.getByRole("img", { name: new RegExp(`^${title}:`) });
  }

  heading(text: string): Locator {
    return this.root.getByRole("heading", { name: text, exact: true });
  }

  async chooseYear(year: number): Promise<void> {
    await tap(this.root.locator("ion-segment-button").filter({ hasText: String(year) }));
  }
}
