/*
 * Checks which actions the header's add button offers on each tab, and that choosing one leads
 * where it should. `AddMenu` wraps the button and its popover and hides the waiting that Ionic's
 * overlays need. Each test signs in a fresh reader, starts watching the console, opens a page and
 * builds an `AddMenu` from that page's root. The console is judged last, so errors from any step
 * of the test count.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { ListsTab } from "./page-models/LibraryTabs.ts";
import { commitWrites, listDoc, setWrite } from "./page-models/libraryStore.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { openSignedIn } from "./support/reader.ts";
import { accessibilityFaults } from "./support/accessibility.ts";
import { fillIn, tap } from "./support/see.ts";

/**
 * Listed in the order of the menu, because the row texts are compared as an ordered array.
 */
const BOOK_ACTIONS = ["Search for Book", "Create Book"];

/** The add button of a page's header and the menu it opens. */
class AddMenu {
  readonly button: Locator;
  readonly popover: Locator;
  readonly rows: Locator;

  constructor(
    readonly page: Page,
    pageRoot: Locator,
  ) {
    // Looked up within one page's root, since Ionic keeps the other pages of the stack in the
    // document with headers of their own.
    this.button = pageRoot.locator("ion-header").getByRole("button", { name: "Add" });
    // One menu is open at a time, whichever page of the stack it belongs to.
    this.popover = page.locator("ion-popover:not(.overlay-hidden)");
    this.rows = this.popover.locator("ion-item");
  }

  /**
   * Returns only when the menu can be used: first a row must show, then the backdrop must accept
   * pointer events. Without the second wait, a tap beside the menu could come too early to close
   * it.
   */
  async open(): Promise<void> {
    await tap(this.button);
    await this.rows.first().waitFor();
    // The backdrop takes taps only once the opening animation has run.
    await expect
      .poll(() =>
        this.popover.evaluate((popover) => {
          // The backdrop lives in the popover's shadow root. While it is missing the answer is
          // "none", which keeps the poll going.
          const backdrop = popover.shadowRoot?.querySelector("ion-backdrop");
          return backdrop === null || backdrop === undefined ? "none" : getComputedStyle(backdrop).pointerEvents;
        }),
      )
      .not.toBe("none");
  }

  async rowTexts(): Promise<string[]> {
    return (await this.rows.allInnerTexts()).map((text) => text.trim());
  }

  /**
   * `hasText` matches part of a row's text, so the label must occur in one row only. Waiting for
   * the popover to hide keeps it from covering what the test touches next.
   */
  async choose(label: string): Promise<void> {
    await tap(this.rows.filter({ hasText: label }));
    await this.popover.waitFor({ state: "hidden" });
  }
}

describe("the add button of the page headers", () => {
  const flow = useBrowserFlow();

  async function reader() {
    const { page, session } = await openSignedIn(flow, "add");
    return { page, session, console: watchConsoleErrors(page) };
  }

  it("offers the book actions and Add List on the Reading tab, anchored at the tap, and searches with an empty query", async () => {
    const { page, console } = await reader();
    await page.goto("/main/reading");
    const menu = new AddMenu(page, page.locator("#home-page"));
    // Measured before the menu opens, as the reference for where the popover must appear.
    const button = await menu.button.boundingBox();
    await menu.open();
    expect(await menu.rowTexts()).toEqual([...BOOK_ACTIONS, "Add List"]);

    const content = await menu.popover.locator(".popover-content").boundingBox();
    expect(button).not.toBeNull();
    expect(content).not.toBeNull();
    // The expectations above already fail on null; this check narrows the types. For a button at y
    // = 10 with a height of 40, the menu's top must lie from 10 to just under 70.
    if (button !== null && content !== null) {
      expect(content.y).toBeGreaterThanOrEqual(button.y);
      expect(content.y).toBeLessThan(button.y + button.height + 20);
    }
    expect(await accessibilityFaults(page, { include: "ion-popover:not(.overlay-hidden)" })).toEqual([]);

    await menu.choose("Search for Book");
    // The whole query string is compared, so the parameter must be there and empty.
    await page.waitForURL((url) => url.pathname === "/search" && url.search === "?q=");
    console.expect();
  });

  it("offers only the book actions on the Library tab and the All Books page, and closes on a tap beside it", async () => {
    const { page, console } = await reader();
    await page.goto("/main/library");
    // Two pages share the id `book-page`. The search field singles out the Library tab here, and
    // the back button singles out All Books further down.
    const library = new AddMenu(page, page.locator("#book-page").filter({ has: page.locator(".library-search") }));
    await library.open();
    expect(await library.rowTexts()).toEqual(BOOK_ACTIONS);
    // A fixed point on the left and well down the screen, away from the menu that hangs from the
    // header button.
    await tap(library.popover.locator("ion-backdrop"), "beside the menu", { position: { x: 20, y: 600 } });
    await library.popover.waitFor({ state: "hidden" });
    expect(new URL(page.url()).pathname).toBe("/main/library");

    await page.goto("/main/library/books/any");
    const allBooks = new AddMenu(page, page.locator("#book-page").filter({ has: page.locator("ion-back-button") }));
    await allBooks.open();
    expect(await allBooks.rowTexts()).toEqual(BOOK_ACTIONS);
    await allBooks.choose("Create Book");
    await page.waitForURL((url) => url.pathname === "/books/new");
    console.expect();
  });

  it("offers only Add List on the Lists tab, which makes a second list beside the first", async () => {
    const { page, session, console } = await reader();
    // With one list stored the tab isn't empty, so the new list has to appear next to an existing
    // one.
    await commitWrites(page, session.idToken, [
      setWrite("book_lists", listDoc(session.uid, { name: "Holiday", bookIds: [] })),
    ]);
    const lists = new ListsTab(page);
    await lists.goto();
    await lists.row("Holiday").waitFor();
    const menu = new AddMenu(page, lists.root);
    await menu.open();
    expect(await menu.rowTexts()).toEqual(["Add List"]);

    await menu.choose("Add List");
    // The tab keeps a dialog of its own for its empty state; the menu's is the one shown.
    const dialog = page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: "Create Book List" });
    await fillIn(dialog.locator("input"), "Book Club");
    await tap(dialog.getByRole("button", { name: "Ok" }));
    await dialog.waitFor({ state: "hidden" });
    await lists.row("Book Club").waitFor();
    // Sorted, because the order in which the tab shows its lists isn't under test here.
    expect((await lists.rowTexts()).sort()).toEqual(["Book Club 0 books", "Holiday 0 books"]);
    console.expect();
  });
});
