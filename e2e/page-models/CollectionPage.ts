/** A collection page (all books, one status, one list): its controls, its count line and its books. */
import type { Locator, Page } from "playwright-core";
import { reach, shownText, tap } from "../support/see.ts";

/** What the tests use of an `ion-content` element. */
interface ContentElement extends HTMLElement {
  scrollToBottom(duration: number): Promise<void>;
  getScrollElement(): Promise<HTMLElement>;
}

export type CollectionPageId = "book-page" | "book-by-status-page" | "book-filter-by-list-page";

export class CollectionPage {
  readonly root: Locator;
  readonly sortButton: Locator;
  readonly viewButton: Locator;
  readonly summary: Locator;
  readonly notice: Locator;
  readonly rows: Locator;
  readonly cells: Locator;
  readonly backToTop: Locator;
  readonly error: Locator;
  readonly content: Locator;

  constructor(
    readonly page: Page,
    pageId: CollectionPageId,
  ) {
    this.root = page.locator(`#${pageId}:not(.ion-page-hidden)`);
    this.sortButton = this.root.getByRole("button", { name: "Sort Order" });
    this.viewButton = this.root.getByRole("button", { name: "View Mode" });
    this.summary = this.root.locator(".book-collection-summary");
    this.notice = this.root.locator(".notice");
    this.rows = this.root.locator("ion-item-sliding");
    this.cells = this.root.locator(".book-grid-item");
    this.backToTop = this.root.getByRole("button", { name: "Back to Top" });
    this.error = this.root.locator(".collection-page-error");
    this.content = this.root.locator("ion-content");
  }

  async goto(path: string): Promise<void> {
    await this.page.goto(path);
    await this.root.waitFor();
  }

  title(): Promise<string | null> {
    return shownText(this.root.locator("ion-header ion-title"));
  }

  /** The titles of the books shown, rows or cells, in their order. */
  async shownTitles(): Promise<string[]> {
    const rows = await this.rows.locator("ion-label h2").allTextContents();
    const cells = await this.cells.locator(".book-grid-item-title").allTextContents();
    return [...rows, ...cells];
  }

  /** How many rows the list holds: only those on screen are in the page. 0 without a list. */
  async drawnCount(): Promise<number> {
    const list = this.root.locator(".book-collection-list[data-rows]");
    if ((await list.count()) === 0) return 0;
    return Number(await list.getAttribute("data-rows"));
  }

  row(title: string): Locator {
    return this.rows.filter({ has: this.page.locator("ion-label h2", { hasText: title }) });
  }

  /** The dialog of a `ButtonSelect` while it is open; closed ones stay in the page, hidden. */
  openDialog(): Locator {
    return this.page.locator("ion-alert.button-select-alert:not(.overlay-hidden)");
  }

  /** Opens a control's dialog, picks the option and waits for the dialog to close. */
  async choose(control: "Sort Order" | "View Mode", option: string): Promise<void> {
    await tap(control === "Sort Order" ? this.sortButton : this.viewButton);
    const dialog = this.openDialog();
    await tap(dialog.getByRole("radio", { name: option, exact: true }));
    await dialog.waitFor({ state: "detached" });
  }

  /** The options of a control's dialog, each with whether it is marked; the dialog is closed again. */
  async options(control: "Sort Order" | "View Mode"): Promise<{ label: string; checked: boolean }[]> {
    await tap(control === "Sort Order" ? this.sortButton : this.viewButton);
    const dialog = this.openDialog();
    const radios = dialog.getByRole("radio");
    await radios.first().waitFor();
    const options = await radios.evaluateAll((buttons) =>
      buttons.map((button) => ({
        label: button.textContent.trim(),
        checked: button.getAttribute("aria-checked") === "true",
      })),
    );
    await tap(dialog.locator("ion-backdrop"), undefined, { position: { x: 5, y: 5 } });
    await dialog.waitFor({ state: "detached" });
    return options;
  }

  swipeOpen(row: Locator): Promise<void> {
    return swipeRowOpen(this.page, row);
  }

  /** Scrolls the page's content to its end, where the scroll trigger sits. */
  async scrollToEnd(): Promise<void> {
    await this.content.evaluate(async (content) => {
      await (content as ContentElement).scrollToBottom(0);
    });
  }

  scrollTop(): Promise<number> {
    return this.content.evaluate(async (content) => (await (content as ContentElement).getScrollElement()).scrollTop);
  }
}

/** Drags a row towards its start, as a finger would, so that the actions at its end show. */
export async function swipeRowOpen(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (box === null) throw new Error("The row is not on screen");
  // The finger goes down near the row's end, where a person would start the swipe.
  const { x, y } = await reach(row, "the row", undefined, { position: { x: box.width - 20, y: box.height / 2 } });
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x - step * 25, y);
  await page.mouse.up();
}
