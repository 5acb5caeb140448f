/*
 * Exercises the Reading and Library tabs against a seeded store: search, counts, recent books, the
 * carousel, Next Up, the notices for readers with few or no books, and accessibility. A test
 * describes its books as seeds whose ages decide their order, and openReader signs a reader in,
 * stores the books and returns the page with a way to write to the store from a second page.
 * Changes made through that second page must reach the tabs live. The page objects read what is
 * shown, and the tests close by checking the errors the console watcher collected.
 */
import type { AccountSession } from "@folira/protocol";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { AppShell } from "./page-models/AppShell.ts";
import { LibraryTab, ListsTab, ReadingTab } from "./page-models/LibraryTabs.ts";
import {
  bookDoc,
  commitWrites,
  seedLibrary,
  statusWrite,
  type SeedBook,
  type StoredDoc,
} from "./page-models/libraryStore.ts";
import type { OpenedPage } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { openSignedIn, storePage } from "./support/reader.ts";
import { accessibilityFaults } from "./support/accessibility.ts";
import { pressIn, see, shownText, tap } from "./support/see.ts";

/**
 * In seconds, like now() and the seeds' createdAt.
 */
const HOUR = 3600;
const now = () => Math.floor(Date.now() / 1000);

/**
 * What a test gets from openReader: the opened page and its session, together with the seeded
 * documents and the console watcher of that page.
 */
interface Reader extends OpenedPage {
  session: AccountSession;
  /**
   * As seeded, in the order of the seeds; later writes do not change these copies. idOf searches
   * them for a title.
   */
  books: StoredDoc[];
  console: ReturnType<typeof watchConsoleErrors>;
  /** Writes through another connection of the reader, as another device would. */
  write(...writes: Parameters<typeof commitWrites>[2]): Promise<void>;
}

describe("the Reading and Library tabs", () => {
  const flow = useBrowserFlow();

  // Signs in first, because the documents carry the reader's uid and seeding needs the id token.
  // The books are stored before the test opens a tab. The console watcher is attached last, so it
  // reports on what the test does rather than on the seeding.
  async function openReader(books: SeedBook[]): Promise<Reader> {
    const page = await openSignedIn(flow, "tabs");
    const { session } = page;
    const docs = books.map((book) => bookDoc(session.uid, book));
    await seedLibrary(page.page, session.idToken, docs);
    // A page apart from the one under test, so that a write reaches the tested page through the
    // store and not through its own local state.
    const other = await storePage(page);
    return {
      ...page,
      books: docs,
      console: watchConsoleErrors(page.page),
      write: (...writes) => commitWrites(other, session.idToken, writes),
    };
  }

  // Takes the first seeded book with exactly this title. Throwing on an unknown title makes a
  // misspelt one fail here, rather than later as a wait for an address that cannot come.
  const idOf = (reader: Reader, title: string): string => {
    const doc = reader.books.find((book) => book.title === title);
    if (doc === undefined) throw new Error(`no book ${title}`);
    return doc.id;
  };

  // Two books to read next, two wished for, one being read and one finished. The ages put Carrie
  // and Beloved inside the three days (72 hours) of recent additions, and Pride and Prejudice one
  // hour outside them.
  const LIBRARY: SeedBook[] = [
    { title: "The Hobbit", authors: ["J. R. R. Tolkien"], status: "finished", createdAt: now() - 200 * HOUR },
    { title: "Dune", authors: ["Frank Herbert"], status: "reading", createdAt: now() - 100 * HOUR },
    { title: "Emma", authors: ["Jane Austen"], status: "unread", createdAt: now() - 300 * HOUR },
    { title: "Pride and Prejudice", authors: ["Jane Austen"], status: "unread", createdAt: now() - 73 * HOUR },
    { title: "Beloved", authors: ["Toni Morrison"], status: "want", createdAt: now() - 1 * HOUR },
    { title: "Carrie", authors: ["Stephen King"], status: "want", createdAt: now() - 2 * 60 },
  ];

  it("draws a long list of search results a page at a time", async () => {
    // The newest volume is 100 hours old, so none counts as recently added. Forty is not a
    // multiple of the page size of 15, so the last page is a short one: 15, 30, then 40.
    const saga = Array.from({ length: 40 }, (_, index): SeedBook => ({
      title: `Saga volume ${index + 1}`,
      authors: ["A. Writer"],
      status: "want",
      createdAt: now() - (index + 100) * HOUR,
    }));
    const reader = await openReader(saga);
    const library = new LibraryTab(reader.page);
    await library.goto();
    await library.entryRows.first().waitFor();

    await library.search("saga");
    await expect.poll(() => library.results.count()).toBe(15);
    // Reaching the end of the drawn rows draws the next page.
    for (const drawn of [30, 40]) {
      // Ionic scrolls inside ion-content and not the window, so the row's own ion-content is asked
      // to scroll, with a duration of 0 ms. If none were found, nothing would scroll and the poll
      // below would time out.
      await library.results.last().evaluate(async (row) => {
        const content = row.closest<HTMLElement & { scrollToBottom(ms: number): Promise<void> }>("ion-content");
        await content?.scrollToBottom(0);
      });
      await expect.poll(() => library.results.count()).toBe(drawn);
    }
    reader.console.expect();
  });

  it("searches the library, misspelt titles included, and says when nothing matches", async () => {
    const reader = await openReader(LIBRARY);
    const library = new LibraryTab(reader.page);
    await library.goto();
    await library.entryRows.first().waitFor();
    // Books with status "want" are counted under Wish List and those with "unread" under Next Up;
    // 2 + 2 + 1 + 1 gives the 6 of All Books.
    expect(await library.entryRowTexts()).toEqual([
      "All Books 6 books",
      "Wish List 2 books",
      "Next Up 2 books",
      "Reading 1 book",
      "Finished 1 book",
    ]);
    // Added within three days, newest first; Pride and Prejudice came 73 hours ago.
    expect(await library.recentTitles()).toEqual(["Carrie", "Beloved"]);
    expect(await library.recentRows.locator(".book-list-item-meta").allTextContents()).toEqual([
      "2 minutes ago",
      "about 1 hour ago",
    ]);

    await library.search("Hobit");
    await expect.poll(() => library.resultTitles()).toEqual(["The Hobbit"]);
    // Results take the place of the entry rows and the recent books while a search is on.
    expect(await library.entryRows.count()).toBe(0);
    expect(await library.recentRows.count()).toBe(0);
    // Submitting only closes the keyboard: the field loses the focus and nothing is loaded.
    await pressIn(library.searchInput, "Enter");
    await expect.poll(() => library.searchInput.evaluate((input) => input === document.activeElement)).toBe(false);
    expect(new URL(reader.page.url()).pathname).toBe("/main/library");
    expect(await library.resultTitles()).toEqual(["The Hobbit"]);

    // Equal matches keep the library's order: the latest status change first.
    await library.search("Austen");
    // Both books match through the same author, so their ages decide: 73 hours comes before 300.
    await expect.poll(() => library.resultTitles()).toEqual(["Pride and Prejudice", "Emma"]);

    await library.search("xyzzy");
    await library.notice.filter({ hasText: 'No results for "xyzzy"' }).waitFor();
    expect(await library.results.count()).toBe(0);

    // Emptying the field ends the search and brings back the rows it had replaced.
    await library.search("");
    await library.entryRows.first().waitFor();
    expect(await library.recentTitles()).toEqual(["Carrie", "Beloved"]);

    // A result opens in the Library tab; coming back, the search has been emptied.
    await library.search("dune");
    await tap(library.results.first());
    // The book's address has to be reached before going back; otherwise goBack could leave the
    // Library tab instead of the book.
    await reader.page.waitForURL((url) => url.pathname === `/main/library/book/${idOf(reader, "Dune")}`);
    await reader.page.goBack();
    await library.entryRows.first().waitFor();
    expect(await library.searchInput.inputValue()).toBe("");
    reader.console.expect();
  });

  it("moves a book between the rows, the counts and the carousel as the store changes it", async () => {
    const reader = await openReader(LIBRARY);
    const shell = new AppShell(reader.page);
    const reading = new ReadingTab(reader.page);
    const library = new LibraryTab(reader.page);
    await reading.goto();
    await reading.showcases.first().waitFor();
    expect(await reading.showcaseTitles()).toEqual(["Dune"]);
    // Next Up in the library's order: the latest status change first.
    expect(await reading.nextUpTitles()).toEqual(["Pride and Prejudice", "Emma"]);

    // Both changes go out in one call while the Reading tab is open, so the carousel has to take
    // them in without a reload.
    await reader.write(
      statusWrite(idOf(reader, "Emma"), "reading"),
      statusWrite(idOf(reader, "Pride and Prejudice"), "reading"),
    );
    // Both changed in the same second: they lead in either order, the older change of Dune comes last.
    await expect.poll(async () => (await reading.showcaseTitles()).length).toBe(3);
    // Read again once three showcases are there, so that the order is checked on the full carousel
    // and not on a step towards it.
    const titles = await reading.showcaseTitles();
    expect([...titles.slice(0, 2)].sort()).toEqual(["Emma", "Pride and Prejudice"]);
    expect(titles[2]).toBe("Dune");
    expect(await reading.bullets.count()).toBe(3);
    // With no books next up, the section and its heading are gone.
    expect(await reading.nextUp.count()).toBe(0);

    await tap(shell.tab("Library"));
    await library.entryRows.first().waitFor();
    // Emma and Pride and Prejudice have moved, so Reading goes from 1 to 3 and Next Up, now at 0,
    // loses its row.
    expect(await library.entryRowTexts()).toEqual([
      "All Books 6 books",
      "Wish List 2 books",
      "Reading 3 books",
      "Finished 1 book",
    ]);

    // This time the Library tab is the one in view. Dune's move takes Reading from 3 to 2 and
    // Finished from 1 to 2, while All Books stays at 6.
    await reader.write(statusWrite(idOf(reader, "Dune"), "finished"));
    await expect
      .poll(() => library.entryRowTexts())
      .toEqual(["All Books 6 books", "Wish List 2 books", "Reading 2 books", "Finished 2 books"]);

    await tap(shell.tab("Reading"));
    // Sorted on both sides, since the two remaining books may share the second of their change and
    // so have no fixed order.
    await expect.poll(async () => (await reading.showcaseTitles()).sort()).toEqual(["Emma", "Pride and Prejudice"]);
    reader.console.expect();
  });

  it("puts only the showcases near the one in view into the page, with a bullet for every book being read", async () => {
    // Latest status change first: Reading 01 leads.
    const reading: SeedBook[] = Array.from({ length: 40 }, (_, i) => ({
      title: `Reading ${String(i + 1).padStart(2, "0")}`,
      status: "reading",
      createdAt: now() - i * HOUR,
    }));
    const reader = await openReader(reading);
    const tab = new ReadingTab(reader.page);
    await tab.goto();
    await tab.showcases.first().waitFor();
    expect(await tab.bullets.count()).toBe(40);
    // The bound is loose on purpose of the check: it tells a handful of drawn neighbours from all
    // 40 without fixing how many there are.
    expect(await tab.showcases.count()).toBeLessThan(8);

    // nth counts from 0, so bullet 30 belongs to the 31st book, "Reading 31".
    await tap(tab.bullets.nth(30));
    // Swiper puts this class on the slide in view. Counting the showcases again after the jump
    // shows that those near the start have left the page.
    const inView = tab.root.locator(".reading-carousel .swiper-slide-active .book-showcase-title");
    await expect.poll(() => inView.textContent()).toBe("Reading 31");
    expect(await tab.showcases.count()).toBeLessThan(8);
    reader.console.expect();
  });

  it("keeps a tap on a showcase's status control to the control, and opens the book on any other tap", async () => {
    const reader = await openReader(LIBRARY);
    const reading = new ReadingTab(reader.page);
    await reading.goto();
    // Dune is the one book being read in this library, so the first showcase is Dune's.
    const showcase = reading.showcases.first();
    await tap(showcase.getByRole("button", { name: "Reading" }));
    const dialog = reader.page.locator("ion-alert").filter({ hasText: "Change Status" });
    await dialog.waitFor();
    // The address is checked while the dialog is open: had the tap gone through to the showcase,
    // the book would have opened.
    expect(new URL(reader.page.url()).pathname).toBe("/main/reading");
    // Tapping beside the dialog closes it with nothing chosen.
    await tap(dialog.locator("ion-backdrop"), undefined, { position: { x: 5, y: 5 } });
    // The backdrop covers the page, so the next tap has to wait until it is gone.
    await dialog.waitFor({ state: "hidden" });

    await tap(showcase.locator(".book-showcase-title"));
    await reader.page.waitForURL((url) => url.pathname === `/main/reading/book/${idOf(reader, "Dune")}`);

    reader.console.expect();
  });

  it("shows the first 50 of 60 books next up, in the library's order, and See All leads to all sixty", async () => {
    // The ages grow with the index, from 100 to 159 hours, so the array is already in the order
    // the library shows. The expected titles are therefore its first 50, "Next 01" to "Next 50".
    const unread: SeedBook[] = Array.from({ length: 60 }, (_, i) => ({
      title: `Next ${String(i + 1).padStart(2, "0")}`,
      status: "unread",
      createdAt: now() - (i + 100) * HOUR,
    }));
    const reader = await openReader(unread);
    const reading = new ReadingTab(reader.page);
    await reading.goto();
    await reading.nextUp.locator(".book-grid-item").first().waitFor();
    const titles = await reading.nextUpTitles();
    expect(titles).toEqual(unread.slice(0, 50).map((book) => book.title));
    expect(await shownText(reading.nextUp.locator("h2"))).toBe("Next Up");
    await tap(reading.nextUp.getByText("See All"));
    // The list opens under /main/reading, so See All stays within the Reading tab.
    await reader.page.waitForURL((url) => url.pathname === "/main/reading/books/status/unread");
    // The total shows that the limit of 50 belongs to the section on the tab and not to the list
    // behind it.
    await see(reader.page.getByText("Showing 60 / 60 books"));
    reader.console.expect();
  });

  it("points a reader without books to adding one, and one without books being read to what shows here", async () => {
    const empty = await openReader([]);
    const reading = new ReadingTab(empty.page);
    await reading.goto();
    await reading.notice.filter({ hasText: "You don't have any books" }).waitFor();
    // Both buttons lead away from the tab, so each round returns to it and waits for the notice
    // before the next tap.
    for (const [label, path] of [
      ["Add a Book", "/search"],
      ["Import from Goodreads", "/import/goodreads"],
    ] as const) {
      await tap(reading.button(label));
      await empty.page.waitForURL((url) => url.pathname === path);
      await reading.goto();
      await reading.notice.filter({ hasText: "You don't have any books" }).waitFor();
    }
    const library = new LibraryTab(empty.page);
    await library.goto();
    await library.entryRows.first().waitFor();
    // All Books keeps its row at 0, unlike the rows for a single status.
    expect(await library.entryRowTexts()).toEqual(["All Books 0 books"]);
    expect(await library.recentRows.count()).toBe(0);
    empty.console.expect();

    // A second reader, whose library is not empty but has nothing being read or next up: the tab
    // then shows a different notice. At 100 hours old, the book is no recent addition either.
    const finishedOnly = await openReader([{ title: "Dune", status: "finished", createdAt: now() - 100 * HOUR }]);
    const readingTab = new ReadingTab(finishedOnly.page);
    await readingTab.goto();
    await readingTab.notice.filter({ hasText: "Books you're reading will show here" }).waitFor();
    expect(await readingTab.showcases.count()).toBe(0);
    expect(await readingTab.nextUp.count()).toBe(0);
    const libraryTab = new LibraryTab(finishedOnly.page);
    await libraryTab.goto();
    await libraryTab.entryRows.first().waitFor();
    expect(await libraryTab.entryRowTexts()).toEqual(["All Books 1 book", "Finished 1 book"]);
    finishedOnly.console.expect();
  });

  // Limits the check to one tab's page by its id, because Ionic can keep the pages of tabs visited
  // earlier in the document.
  function seriousViolations(page: Page, pageId: string): Promise<string[]> {
    return accessibilityFaults(page, { include: `#${pageId}` });
  }

  it("leaves no serious accessibility faults on the three tabs", async () => {
    const reader = await openReader(LIBRARY);
    const reading = new ReadingTab(reader.page);
    await reading.goto();
    // Both sections must be drawn before the check, or their faults would go unseen.
    await reading.showcases.first().waitFor();
    await reading.nextUp.first().waitFor();
    expect(await seriousViolations(reader.page, "home-page")).toEqual([]);

    const library = new LibraryTab(reader.page);
    await library.goto();
    await library.recentRows.first().waitFor();
    expect(await seriousViolations(reader.page, "book-page")).toEqual([]);
    // The Library tab is checked twice, as its search results are drawn in place of the rows
    // checked just before.
    await library.search("Hobit");
    await library.results.first().waitFor();
    expect(await seriousViolations(reader.page, "book-page")).toEqual([]);

    const lists = new ListsTab(reader.page);
    await lists.goto();
    // No lists are seeded for this reader, so the example rows are what the Lists tab shows.
    await lists.exampleRows.first().waitFor();
    expect(await seriousViolations(reader.page, "lists-page")).toEqual([]);
    reader.console.expect();
  });
});
