/*
 * Drives the book collection pages in a browser, from sorting and view modes to removal, deletion,
 * drawing in portions and empty or missing collections. A test first calls `openReader`, which
 * signs a reader in, writes books and lists to the store and starts watching the console; only
 * then does it open a page. Page models do the tapping and reading, while `readDoc` checks what
 * the store holds behind the screen. Plain assertions read the page once, so they follow a wait
 * for the summary line, a row or a cell; values that settle later are polled. Tests end by
 * checking the watched console.
 */
import type { AccountSession } from "@folira/protocol";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { CollectionPage, swipeRowOpen } from "./page-models/CollectionPage.ts";
import {
  bookDoc,
  commitWrites,
  listDoc,
  readDoc,
  seedLibrary,
  type SeedBook,
  type StoredDoc,
} from "./page-models/libraryStore.ts";
import type { OpenedPage } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { openSignedIn } from "./support/reader.ts";
import { accessibilityFaults } from "./support/accessibility.ts";
import { tap } from "./support/see.ts";

/**
 * In seconds, the same unit as `now()`.
 */
const DAY = 86_400;
/**
 * Whole seconds since the epoch, because `Date.now()` counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * `books` keeps the seeded documents in the order the test gave them, so a test can find a book's
 * id by its position.
 */
interface Reader extends OpenedPage {
  session: AccountSession;
  books: StoredDoc[];
  console: ReturnType<typeof watchConsoleErrors>;
}

describe("book collections", () => {
  const flow = useBrowserFlow();

  /** A reader signed in on a fresh page, whose library holds the books and lists, in their store order. */
  async function openReader(
    books: SeedBook[],
    lists: (ids: string[]) => { id?: string; name: string; bookIds: string[] }[] = () => [],
  ): Promise<Reader> {
    // Signing in comes first: the documents are built with the session's uid and written with its
    // token.
    const page = await openSignedIn(flow, "reader");
    const { session } = page;
    const docs = books.map((book) => bookDoc(session.uid, book));
    // Lists come from a callback because the book ids exist only once the documents are built. The
    // ids keep the order of `books`, so with `LIBRARY` `ids[4]` is Dune.
    const listDocs = lists(docs.map((doc) => doc.id)).map((list) => listDoc(session.uid, list));
    await seedLibrary(page.page, session.idToken, docs, listDocs);
    // The watch starts after sign-in and seeding, so `console.expect()` judges what the test
    // itself does on the page.
    return { ...page, books: docs, console: watchConsoleErrors(page.page) };
  }

  // The function runs inside the browser and cannot see variables of the test, so the key is
  // handed over as an argument. The result is the raw stored text, or null when nothing is stored
  // under the key.
  const storedPref = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

  // The creation times fall by a day per entry, so newest first is the order written here, which
  // differs from the order by title. The small "e" in "emma" shows how case sorts, and only two
  // books have a rating, so sorting by rating must also place unrated ones. Three of the five are
  // finished.
  const LIBRARY: SeedBook[] = [
    { title: "Beloved", authors: ["Toni Morrison"], status: "finished", createdAt: now() - 1 * DAY },
    { title: "Carrie", authors: ["Stephen King"], status: "unread", createdAt: now() - 2 * DAY },
    { title: "Anathem", authors: ["Neal Stephenson"], status: "want", createdAt: now() - 3 * DAY },
    { title: "emma", authors: ["Jane Austen"], status: "finished", createdAt: now() - 4 * DAY, rating: 0.6 },
    { title: "Dune", authors: ["Frank Herbert"], status: "finished", createdAt: now() - 5 * DAY, rating: 1 },
  ];

  it("changes the order and the view of every collection page, and keeps them across a reload", async () => {
    // The list holds Dune, Beloved and Anathem in that order, which is not their order by title; a
    // page that showed the stored order would fail further down.
    const { page, books, console } = await openReader(LIBRARY, (ids) => [
      { id: "favourites", name: "Favourites", bookIds: [ids[4]!, ids[0]!, ids[2]!] },
    ]);
    const all = new CollectionPage(page, "book-page");
    await all.goto("/main/library/books/any");
    await all.summary.filter({ hasText: "Showing 5 books, sorted by added" }).waitFor();
    expect(await all.shownTitles()).toEqual(["Beloved", "Carrie", "Anathem", "emma", "Dune"]);
    // No cells means that the page starts in a list view when nothing has been chosen yet.
    expect(await all.cells.count()).toBe(0);
    // Each cover names its status in its strip; only the finished ones carry the mark.
    expect(await all.rows.locator(".book-cover-strip").allTextContents()).toEqual([
      "Finished",
      "Next Up",
      "Wish List",
      "Finished",
      "Finished",
    ]);
    // Beloved, emma and Dune.
    expect(await all.rows.locator(".finished-mark").count()).toBe(3);

    await all.choose("Sort Order", "Title");
    await all.summary.filter({ hasText: "sorted by title" }).waitFor();
    // Capitals before small letters: "emma" comes last.
    expect(await all.shownTitles()).toEqual(["Anathem", "Beloved", "Carrie", "Dune", "emma"]);
    await all.choose("View Mode", "Compact Grid");
    await all.cells.first().waitFor();
    // Rows and cells exclude each other: once the grid is drawn, no list row may be left.
    expect(await all.rows.count()).toBe(0);
    expect(await all.root.locator(".book-grid-item-small").count()).toBe(5);
    // The buttons keep their words whatever is chosen, and the dialogs mark the current choice.
    await all.sortButton.waitFor();
    // The whole array is compared, so the order of the options and there being only one mark are
    // checked as well as the labels.
    expect(await all.options("Sort Order")).toEqual([
      { label: "Added", checked: false },
      { label: "Updated", checked: false },
      { label: "Author", checked: false },
      { label: "Title", checked: true },
      { label: "Rating", checked: false },
    ]);
    // Folds the mark into the label, so one comparison covers the words, the order and the chosen
    // option.
    expect((await all.options("View Mode")).map((option) => `${option.label}${option.checked ? " *" : ""}`)).toEqual([
      "List",
      "Grid",
      "Compact List",
      "Compact Grid *",
    ]);
    // The preferences are stored as JSON, hence the double quotes inside the expected text.
    expect(await storedPref(page, "books/OrderBy")).toBe('"+title"');
    expect(await storedPref(page, "books/ViewMode")).toBe('"grid_small"');

    // Nothing is chosen on this page: the title order and the compact grid must carry over from
    // the library page.
    const byStatus = new CollectionPage(page, "book-by-status-page");
    await byStatus.goto("/main/reading/books/status/finished");
    // Three finished books out of the five in the library.
    await byStatus.summary.filter({ hasText: "Showing 3 / 5 books, sorted by title" }).waitFor();
    expect(await byStatus.title()).toBe("Finished");
    expect(await byStatus.shownTitles()).toEqual(["Beloved", "Dune", "emma"]);
    expect(await byStatus.root.locator(".book-grid-item-small").count()).toBe(3);

    const byList = new CollectionPage(page, "book-filter-by-list-page");
    await byList.goto("/main/lists/books/list/favourites");
    await byList.summary.filter({ hasText: "Showing 3 books, sorted by title" }).waitFor();
    expect(await byList.title()).toBe("Favourites");
    expect(await byList.shownTitles()).toEqual(["Anathem", "Beloved", "Dune"]);
    // Cells never swipe: a grid has no "Remove".
    expect(await byList.root.locator("ion-item-option").count()).toBe(0);

    // Now the choice is made on the list page, to show that it also travels the other way, back to
    // the library page below.
    await byList.choose("Sort Order", "Rating");
    await byList.choose("View Mode", "List");
    await byList.summary.filter({ hasText: "sorted by rating" }).waitFor();
    await byList.rows.first().waitFor();
    // Dune is the only rated book in the list. The unrated two follow it, the newer one first.
    expect(await byList.shownTitles()).toEqual(["Dune", "Beloved", "Anathem"]);

    // After the reload the order and the view can come only from what was stored. Waiting for a
    // row, not a cell, confirms the List view.
    await page.reload();
    await byList.summary.filter({ hasText: "sorted by rating" }).waitFor();
    await byList.rows.first().waitFor();
    expect(await byList.shownTitles()).toEqual(["Dune", "Beloved", "Anathem"]);
    await all.goto("/main/library/books/any");
    await all.summary.filter({ hasText: "Showing 5 books, sorted by rating" }).waitFor();
    // Rated books come first, 1 before 0.6, and then the unrated ones from newest to oldest.
    expect(await all.shownTitles()).toEqual(["Dune", "emma", "Beloved", "Carrie", "Anathem"]);
    expect(books).toHaveLength(5);
    console.expect();
  });

  it("takes a book out of a list by its id alone, keeping one another device added meanwhile", async () => {
    // The list starts with Beloved and Carrie. Anathem stays out so that the other device has a
    // book to add.
    const reader = await openReader(LIBRARY, (ids) => [{ id: "shelf", name: "Shelf", bookIds: [ids[0]!, ids[1]!] }]);
    const { page, session, books } = reader;
    const [beloved, carrie, anathem] = books;
    const sentCommits: string[] = [];
    // Attached before the page is opened, since Playwright reports a socket when it is created and
    // the frames of an earlier one would be missed. Payloads can also be binary, so only text
    // frames that mention a commit are kept.
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        if (typeof payload === "string" && payload.includes('"commit"')) sentCommits.push(payload);
      });
    });
    const list = new CollectionPage(page, "book-filter-by-list-page");
    await list.goto("/main/lists/books/list/shelf");
    await list.summary.filter({ hasText: "Showing 2 books" }).waitFor();

    // Another device adds a book to the list; the live query brings it here.
    const other = await flow.open();
    // This second page never opens a collection; it serves to write to the store and later to read
    // from it. Its own commit does not land in `sentCommits`, because the listener is on the
    // reader's page.
    await other.page.goto("/healthz");
    await commitWrites(other.page, session.idToken, [
      {
        op: "update",
        collection: "book_lists",
        docId: "shelf",
        changes: [{ path: "filter.bookIds", op: "arrayUnion", values: [anathem!.id] }],
      },
    ]);
    // The removal must start only after the reader's page has received the third book; otherwise
    // the test would not show that the addition survives.
    await list.summary.filter({ hasText: "Showing 3 books" }).waitFor();

    await list.swipeOpen(list.row("Carrie"));
    await tap(list.row("Carrie").getByText("Remove"));
    await list.row("Carrie").waitFor({ state: "detached" });
    expect(await list.shownTitles()).toEqual(["Beloved", "Anathem"]);

    // Read from the store, not from the screen: Carrie is gone, and the id added by the other
    // device is still there.
    const stored = await readDoc(other.page, session.idToken, "book_lists", "shelf");
    expect(stored?.filter).toEqual({ bookIds: [beloved!.id, anathem!.id] });
    // A commit can carry several writes, so the frames are flattened and narrowed to the list
    // collection; writes to other collections do not disturb the comparison.
    const removal = sentCommits
      .map((text) => JSON.parse(text) as { writes: unknown[] })
      .flatMap((commit) => commit.writes)
      .filter((write) => (write as { collection: string }).collection === "book_lists");
    // Writing back the whole array could leave the same stored result, so the message itself is
    // checked. It must be a single `arrayRemove` naming Carrie's id and nothing else.
    expect(removal).toEqual([
      {
        op: "update",
        collection: "book_lists",
        docId: "shelf",
        changes: [{ path: "filter.bookIds", op: "arrayRemove", values: [carrie!.id] }],
      },
    ]);
    reader.console.expect();
  });

  it("deletes a book from a row by swiping, once the reader confirms", async () => {
    // Dune is a minute newer than Emma, and its document is `books[0]`, which the store checks
    // below rely on.
    const reader = await openReader([
      { title: "Dune", authors: ["Frank Herbert"], status: "finished", createdAt: now() - 60 },
      { title: "Emma", authors: ["Jane Austen"], status: "want", createdAt: now() - 120 },
    ]);
    const { page, session, books } = reader;
    const events: string[] = [];
    // Attached before the page loads, so that no analytics line is missed.
    page.on("console", (message) => {
      if (message.text().startsWith("[analytics] log event")) events.push(message.text());
    });
    await page.goto("/main/library");
    // Ionic keeps earlier pages in the document and marks them with `ion-page-hidden`; without the
    // exclusion, the locator could also pick up rows of a page that is out of sight.
    const rows = page.locator("#book-page:not(.ion-page-hidden) .recently-added ion-item-sliding");
    const dune = rows.filter({ has: page.locator("ion-label h2", { hasText: "Dune" }) });
    await dune.waitFor();
    // Locators are resolved at the time of use, so this one serves both openings of the dialog.
    const alert = page.locator("ion-alert:not(.overlay-hidden)").filter({ hasText: "Really Delete?" });

    await swipeRowOpen(page, dune);
    await tap(dune.getByText("Delete", { exact: true }));
    await tap(alert.getByRole("button", { name: "Cancel" }));
    // The first dialog must be gone before the second attempt, or the next tap could reach the old
    // one.
    await alert.waitFor({ state: "detached" });
    // Cancelling must leave both the stored document and the row in place.
    expect(await readDoc(page, session.idToken, "books", books[0]!.id)).not.toBeNull();
    expect(await rows.count()).toBe(2);
    // Cancel closes the row again.
    await expect.poll(() => dune.getAttribute("class")).not.toContain("item-sliding-active");

    // The row closed after Cancel, so it has to be swiped open again.
    await swipeRowOpen(page, dune);
    await tap(dune.getByText("Delete", { exact: true }));
    await tap(alert.getByRole("button", { name: "Delete" }));
    await dune.waitFor({ state: "detached" });
    expect(await rows.locator("ion-label h2").allTextContents()).toEqual(["Emma"]);
    // The row disappearing shows only what the screen did; this confirms that the document itself
    // has been deleted.
    expect(await readDoc(page, session.idToken, "books", books[0]!.id)).toBeNull();
    // Console messages reach the test asynchronously, hence the poll. They are compared as text,
    // so the order of the keys title, status and source matters too.
    await expect
      .poll(() => events)
      .toContainEqual(
        `[analytics] log event books_delete ${JSON.stringify({ title: "Dune", status: "finished", source: "list_swipe" })}`,
      );
    reader.console.expect();
  });

  it("shows a view mode chosen on another tab when a collection page comes back into view", async () => {
    const { page, console } = await openReader(LIBRARY);
    await page.goto("/main/library");
    // From here the test moves by taps alone. A `goto` would load the app anew, and the library
    // page would read the view when it is built instead of when it comes back into view.
    await tap(page.locator("#book-page:not(.ion-page-hidden) .library-entry-rows").getByText("All Books"));
    const all = new CollectionPage(page, "book-page");
    await all.summary.filter({ hasText: "Showing 5 books" }).waitFor();
    // Makes sure the page has been drawn as a list before the view is changed elsewhere; only then
    // does the switch to cells prove something.
    await all.rows.first().waitFor();

    await tap(page.locator("ion-tab-bar").getByRole("tab", { name: "Reading" }));
    await tap(page.locator("#home-page:not(.ion-page-hidden)").getByText("See All"));
    const reading = new CollectionPage(page, "book-by-status-page");
    await reading.summary.filter({ hasText: "Showing 1 / 5 books" }).waitFor();
    await reading.choose("View Mode", "Grid");
    await reading.cells.first().waitFor();

    // Returns to the page left open on this tab, where the view is not chosen again.
    await tap(page.locator("ion-tab-bar").getByRole("tab", { name: "Library" }));
    await all.cells.first().waitFor();
    expect(await all.rows.count()).toBe(0);
    expect(await all.cells.count()).toBe(5);
    console.expect();
  });

  it("draws a large library 90 books at a time and offers Back to Top once all are drawn", async () => {
    // One minute apart, so sorted by added they run from "Book 001" (i = 0) down to "Book 200" (i
    // = 199).
    const many: SeedBook[] = Array.from({ length: 200 }, (_, i) => ({
      title: `Book ${String(i + 1).padStart(3, "0")}`,
      authors: ["A. Writer"],
      createdAt: now() - i * 60,
    }));
    const { page, console } = await openReader(many);
    const all = new CollectionPage(page, "book-page");
    await all.goto("/main/library/books/any");
    await all.summary.filter({ hasText: "Showing 200 books, sorted by added" }).waitFor();
    expect(await all.drawnCount()).toBe(90);
    // Books are still waiting to be drawn, so the button must not be there yet.
    expect(await all.backToTop.count()).toBe(0);

    // The steps are 90, then 90 + 90 = 180, then the remaining 20 for 200. The count is polled
    // after a scroll, so the next scroll starts only when the portion has been drawn.
    for (const drawn of [180, 200]) {
      await all.scrollToEnd();
      await expect.poll(() => all.drawnCount()).toBe(drawn);
    }
    await all.backToTop.waitFor();
    // Only the rows on screen are in the page: at the end they are the last books.
    await all.scrollToEnd();
    await expect.poll(async () => (await all.shownTitles()).at(-1)).toBe("Book 200");
    // Shows that the page is really scrolled down; otherwise the 0 expected after the tap would
    // prove nothing.
    expect(await all.scrollTop()).toBeGreaterThan(0);
    await tap(all.backToTop);
    await expect.poll(() => all.scrollTop()).toBe(0);

    // A status page of a large library draws a page at a time too.
    const wishList = new CollectionPage(page, "book-by-status-page");
    // The seeds name no status, and the page expects all 200 of them under "want".
    await wishList.goto("/main/library/books/status/want");
    await wishList.summary.filter({ hasText: "Showing 200 / 200 books" }).waitFor();
    expect(await wishList.drawnCount()).toBe(90);
    console.expect();
  });

  it("puts only the rows on screen into the page, the right books in them after a re-sort and a scroll", async () => {
    // 7 and 450 share no factor, so the numbers 0 to 449 turn up exactly once, but out of order: i
    // = 1 gives "Title 007" and i = 65 gives 455 % 450, "Title 005". Added order and title order
    // therefore differ, and a title identifies one book.
    const many: SeedBook[] = Array.from({ length: 450 }, (_, i) => ({
      title: `Title ${String((i * 7) % 450).padStart(3, "0")}`,
      authors: ["A. Writer"],
      createdAt: now() - i * 60,
    }));
    const { page, console } = await openReader(many);
    const all = new CollectionPage(page, "book-page");
    await all.goto("/main/library/books/any");
    await all.summary.filter({ hasText: "Showing 450 books, sorted by added" }).waitFor();
    await all.rows.first().waitFor();
    // The count of drawn books is not the count of row elements: 90 are drawn here, while fewer
    // than 30 rows may be in the page.
    expect(await all.drawnCount()).toBe(90);
    const drawn = await all.rows.count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(30);
    expect(await all.shownTitles()).toEqual(many.slice(0, drawn).map((book) => book.title));

    await all.choose("Sort Order", "Title");
    await all.summary.filter({ hasText: "sorted by title" }).waitFor();
    // The numbers are padded to three digits, so plain text sorting equals sorting by number.
    const byTitle = many.map((book) => book.title).sort();
    // The summary can change before the rows do, so the titles are polled. The same number of rows
    // as before the re-sort is expected.
    await expect.poll(() => all.shownTitles()).toEqual(byTitle.slice(0, drawn));

    // Further down, the rows hold a run of the sorted books that goes on from where the screen is.
    await all.content.evaluate(async (content) => {
      // `ion-content` does not scroll itself; Ionic hands out the inner element that does, and it
      // does so through a promise.
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = 3000;
    });
    // The rows are replaced some time after the scroll. Once the first one is no longer the first
    // title, the titles are read a single time so that the checks below use one state.
    await expect.poll(async () => (await all.shownTitles())[0]).not.toBe(byTitle[0]);
    const shown = await all.shownTitles();
    // With no rows, the empty text is not found and gives -1, which fails the next check.
    const from = byTitle.indexOf(shown[0] ?? "");
    expect(from).toBeGreaterThan(0);
    // A gap, a repeated book or a stale row would break this match with an unbroken stretch of the
    // sorted titles.
    expect(shown).toEqual(byTitle.slice(from, from + shown.length));
    console.expect();
  });

  it("shows what each page has when it has no books, and a list that does not exist as an error", async () => {
    const empty = await openReader([]);
    const all = new CollectionPage(empty.page, "book-page");
    await all.goto("/main/library/books/any");
    await all.notice.waitFor();
    // For an empty library the notice is present but has no text, and neither the sort button nor
    // the summary is shown.
    expect(await all.notice.textContent()).toBe("");
    expect(await all.sortButton.count()).toBe(0);
    expect(await all.summary.count()).toBe(0);

    // A second reader with Beloved (finished) and Carrie (unread), so the library has books but
    // none with the status "abandoned". No lists are seeded either.
    const { page, console } = await openReader(LIBRARY.slice(0, 2));
    const cases = [
      ["book-by-status-page", "/main/x/books/status/abandoned", "Abandoned", "No books with this status"],
      [
        "book-filter-by-list-page",
        "/main/lists/books/list/all",
        "All Books",
        "You have not yet added any books to this list",
      ],
    ] as const;
    for (const [pageId, path, title, notice] of cases) {
      const collection = new CollectionPage(page, pageId);
      await collection.goto(path);
      await collection.notice.filter({ hasText: notice }).waitFor();
      await expect.poll(() => collection.title()).toBe(title);
      expect(await collection.sortButton.count()).toBe(0);
      // The hint box's text must stay readable.
      expect(await accessibilityFaults(page, { include: `#${pageId}`, everyImpact: true })).toEqual([]);
    }

    const missing = new CollectionPage(page, "book-filter-by-list-page");
    await missing.goto("/main/lists/books/list/nope");
    await missing.error.filter({ hasText: "Error: BookList does not exist id=nope" }).waitFor();
    // Playwright's `isHidden` is also true when the element does not exist, so this holds whether
    // the notice is hidden or not drawn at all.
    expect(await missing.notice.isHidden()).toBe(true);
    // This reader's page asked for the missing list, so its check is given a pattern; the empty
    // reader's check gets none.
    console.expect(/QUERY error/);
    empty.console.expect();
  });

  it.each(["List", "Grid"])("leaves no accessibility faults on a collection page in the %s view", async (view) => {
    const { page, console } = await openReader(LIBRARY);
    const all = new CollectionPage(page, "book-page");
    await all.goto("/main/library/books/any");
    await all.summary.waitFor();
    await all.choose("View Mode", view);
    // Waits for the kind of element that belongs to the chosen view, so that the check looks at
    // the new view and not at the one before the switch.
    await (view === "List" ? all.rows : all.cells).first().waitFor();
    expect(await accessibilityFaults(page, { include: "#book-page", everyImpact: true })).toEqual([]);
    console.expect();
  });
});
