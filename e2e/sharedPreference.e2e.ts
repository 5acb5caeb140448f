/*
 * Checks that a view mode picked on one page reaches another page that was already open. All Books
 * is opened in list view on the Library tab, the grid is chosen on a second page under the Reading
 * tab, and the Library tab is then entered again. Rows stand for the list and cells for the grid,
 * so counting the two tells which view a page is in.
 */
import { describe, expect, it } from "vitest";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { AppShell, storeSession } from "./page-models/AppShell.ts";
import { CollectionPage } from "./page-models/CollectionPage.ts";
import { LibraryTab, ReadingTab } from "./page-models/LibraryTabs.ts";
import { bookDoc, seedLibrary, type SeedBook } from "./page-models/libraryStore.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { newAccount } from "./support/reader.ts";
import { tap } from "./support/see.ts";

/**
 * Statuses are mixed on purpose of the count at the end: All Books must show all three, read or
 * not.
 */
const LIBRARY: SeedBook[] = [
  { title: "Dune", authors: ["Frank Herbert"], status: "unread" },
  { title: "Emma", authors: ["Jane Austen"], status: "unread" },
  { title: "Beloved", authors: ["Toni Morrison"], status: "finished" },
];

describe("a preference shared by several pages", () => {
  const flow = useBrowserFlow();

  it("shows the view mode chosen on another page when a page that stayed open is entered again", async () => {
    const { page } = await flow.open();
    const console = watchConsoleErrors(page);
    const { session } = await newAccount(flow, "shared");
    await storeSession(page, flow.server.url, session);
    await seedLibrary(
      page,
      session.idToken,
      LIBRARY.map((book) => bookDoc(session.uid, book)),
    );
    const shell = new AppShell(page);

    // The Library tab's All Books page, in the list view it starts with.
    const library = new LibraryTab(page);
    await library.goto();
    await tap(library.entryRows.filter({ hasText: "All Books" }));
    const allBooks = new CollectionPage(page, "book-page");
    await allBooks.rows.first().waitFor();
    // Without this check the test could pass on a page that had been in the grid from the start.
    expect(await allBooks.cells.count()).toBe(0);

    // Another page, on the Reading tab, switches to the grid while All Books stays open on its tab.
    await tap(shell.tab("Reading"));
    const reading = new ReadingTab(page);
    await tap(reading.nextUp.getByText("See All"));
    const nextUp = new CollectionPage(page, "book-by-status-page");
    await nextUp.rows.first().waitFor();
    await nextUp.choose("View Mode", "Grid");
    await nextUp.cells.first().waitFor();

    await tap(shell.tab("Library"));
    // The path is that of All Books and not the tab's first page, so the tab came back to the page
    // left open there.
    await page.waitForURL((url) => url.pathname === "/main/library/books/any");
    // Waits for the first cell before counting, because `count()` does not wait and could catch
    // the page still in its list.
    await allBooks.cells.first().waitFor();
    expect(await allBooks.rows.count()).toBe(0);
    expect(await allBooks.cells.count()).toBe(LIBRARY.length);
    console.expect();
  });
});
