/*
 * Drives the book details screen in a signed-in browser and compares what it shows with what the
 * store holds. `openReader` seeds a library and returns the page, the seeded documents and a
 * `stored` function that reads a document back. Watchers on the page's socket and console collect
 * commits and analytics lines in arrays that keep growing while the test runs. They hear only what
 * happens after they are attached, so tests call them before opening the page. Most checks are
 * polled, because a tap returns before its write is stored.
 */
import { Timestamp, type AccountSession, type Value } from "@folira/protocol";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { BookDetailsPage } from "./page-models/BookDetailsPage.ts";
import { bookDoc, listDoc, readDoc, seedLibrary, type SeedBook, type StoredDoc } from "./page-models/libraryStore.ts";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, type OpenedPage } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { openSignedIn, storePage } from "./support/reader.ts";
import { accessibilityFaults } from "./support/accessibility.ts";
import { fillIn, pressIn, shownText, tap, typeInto } from "./support/see.ts";

/**
 * In seconds, the unit of `now` and of the seeds' numeric `createdAt`.
 */
const DAY = 86_400;

/** A seed book with any further stored fields of the details screen laid over the shared template. */
type DetailsSeed = SeedBook & { [field: string]: Value | undefined };

/**
 * The named fields go through the shared template, and the rest, such as `publisher` or
 * `statusEvents`, are copied on top and win over it. A field given as undefined is skipped, which
 * leaves the template's value, if there is one, in place.
 */
function detailsBook(
  uid: string,
  { id, title, authors, status, createdAt, rating, ...fields }: DetailsSeed,
): StoredDoc {
  const doc = bookDoc(uid, { id, title, authors, status, createdAt, rating });
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) doc[name] = value;
  return doc;
}
const now = () => Math.floor(Date.now() / 1000);

/**
 * What `openReader` hands to a test. `books` and `lists` keep the order of the seeds, so tests
 * find their documents by index.
 */
interface Reader extends OpenedPage {
  session: AccountSession;
  books: StoredDoc[];
  lists: StoredDoc[];
  details: BookDetailsPage;
  console: ReturnType<typeof watchConsoleErrors>;
  /**
   * Resolves to null when the document doesn't exist, which is how the delete tests recognise
   * success.
   */
  stored(collection: "books" | "book_lists", id: string): Promise<StoredDoc | null>;
}

describe("the book details screen", () => {
  const flow = useBrowserFlow();

  /** A signed-in reader on a fresh page whose library holds the books and the lists made from their ids. */
  async function openReader(
    books: DetailsSeed[],
    lists: (ids: string[]) => { name: string; bookIds: string[] }[] = () => [],
  ): Promise<Reader> {
    const page = await openSignedIn(flow, "details");
    const { session } = page;
    // The books are built first because the lists refer to their ids; hence `lists` is a function
    // of those ids and not plain data.
    const bookDocs = books.map((book) => detailsBook(session.uid, book));
    const listDocs = lists(bookDocs.map((doc) => doc.id)).map((list) => listDoc(session.uid, list));
    await seedLibrary(page.page, session.idToken, bookDocs, listDocs);
    // Opened once and shared by all `stored` calls of this reader.
    const reading = await storePage(page);
    return {
      ...page,
      books: bookDocs,
      lists: listDocs,
      details: new BookDetailsPage(page.page),
      console: watchConsoleErrors(page.page),
      stored: (collection, id) => readDoc(reading, session.idToken, collection, id),
    };
  }

  // Throws on a missing seed, so a wrong index fails at once and not later as a page opened for
  // the id "undefined".
  const idOf = (doc: StoredDoc | undefined): string => {
    if (doc === undefined) throw new Error("no such document");
    return doc.id;
  };

  it("shows a finished status with the time since, and the Rating section, once Finished is chosen", async () => {
    const reader = await openReader([{ title: "Dune", authors: ["Frank Herbert"], status: "reading" }]);
    const { details } = reader;
    const id = idOf(reader.books[0]);
    const log = watchLog(reader.page);
    await details.goto("library", id);
    await details.title.filter({ hasText: "Dune" }).waitFor();
    expect(await details.statusText()).toBe("Reading");
    // A book being read has no Rating section; its arrival after the change of status is part of
    // what is tested.
    expect(await details.heading("Rating").count()).toBe(0);

    await details.chooseStatus("Finished");
    await details.heading("Rating").waitFor();
    expect(await details.statusText()).toBe("Finished less than a minute ago");
    const stored = await reader.stored("books", id);
    expect(stored?.status).toBe("finished");
    expect(stored?.finishedAt).toBeInstanceOf(Timestamp);
    // Reduces the history to its statuses, since the events' times differ from run to run.
    const statuses = (doc: StoredDoc | null) =>
      (doc?.statusEvents as { status: string }[]).map((event) => event.status);
    expect(statuses(stored)).toEqual(["reading", "finished"]);
    // Polls the array itself: console lines arrive as events and may trail the stored write.
    await expect.poll(() => log).toContain('[analytics] log event books_change_status {"status":"finished"}');

    // Finished again is written again: the finishing time moves on, and the history gains no event.
    const firstFinish = (stored?.finishedAt as Timestamp).toMillis();
    await details.chooseStatus("Finished");
    // The document already has a finishing time, so its presence proves nothing. Only a later time
    // shows that the second write has arrived.
    await expect
      .poll(async () => ((await reader.stored("books", id))?.finishedAt as Timestamp).toMillis())
      .toBeGreaterThan(firstFinish);
    expect(statuses(await reader.stored("books", id))).toEqual(["reading", "finished"]);
    reader.console.expect();
  });

  // Star 4, for example, must store 4 / 5 = 0.8 and leave four stars lit.
  it.each([1, 2, 3, 4, 5])("writes the rating of star %i, a fifth for each star", async (stars) => {
    // The first book is Abandoned, and its three lit stars stand for 0.6.
    const reader = await openReader([{ title: "Emma", status: "abandoned", rating: 0.6 }]);
    const { details } = reader;
    const id = idOf(reader.books[0]);
    await details.goto("reading", id);
    await details.heading("Rating").waitFor();
    expect(await details.litStars()).toBe(3);

    // `nth` counts from 0, so star 1 is at index 0.
    await tap(details.stars.nth(stars - 1));
    await expect.poll(async () => (await reader.stored("books", id))?.rating).toBe(stars / 5);
    await expect.poll(() => details.litStars()).toBe(stars);
    reader.console.expect();
  });

  /** The commits the app sends on its documents socket, as parsed messages. */
  function watchCommits(page: Page): { writes: { op: string; collection: string; changes?: { path: string }[] }[] }[] {
    // The same array is returned and filled later. The "websocket" event fires when a socket
    // opens, so a watcher attached after the page has connected would see no commits.
    const commits: { writes: { op: string; collection: string; changes?: { path: string }[] }[] }[] = [];
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        // Text frames are parsed as JSON; binary ones are passed over.
        if (typeof payload !== "string") return;
        const message = JSON.parse(payload) as { type: string };
        // Other message types on the socket are ignored, so the counts in the tests are commits
        // alone.
        if (message.type === "commit") commits.push(message as unknown as (typeof commits)[number]);
      });
    });
    return commits;
  }

  /** The app's own console lines, to see which analytics events it reported. */
  function watchLog(page: Page): string[] {
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    return lines;
  }

  it("saves the notes 1200 ms after the last keystroke, and at once when the field is left", async () => {
    const reader = await openReader([{ title: "Middlemarch", status: "reading", note: "First thoughts" }]);
    const { page, details } = reader;
    const id = idOf(reader.books[0]);
    const commits = watchCommits(page);
    // Counts commits that touch a book, not single writes: a commit with two book writes counts
    // once.
    const noteWrites = () => commits.filter((commit) => commit.writes.some((write) => write.collection === "books"));
    // Installed before the page loads, so the app's timers are set on the clock the test controls.
    await page.clock.install();
    await details.goto("reading", id);
    await expect.poll(() => details.notes.inputValue()).toBe("First thoughts");

    // Time stands still from here; only the test moves it on.
    await page.clock.pauseAt(Date.now() + 1000);
    await tap(details.notes);
    // Moves the caret to the end, so the typing adds to the seeded note.
    await pressIn(details.notes, "End");
    await typeInto(details.notes, ", then more");
    // Half of the 1200 ms wait passes before the next key. The "!" must start the wait anew: 600 +
    // 1199 = 1799 ms after the first typing nothing may be saved, though a wait counted from there
    // would have ended at 1200.
    await page.clock.runFor(600);
    await typeInto(details.notes, "!");
    await page.clock.runFor(1199);
    // A round trip through the store: a save under way would have been sent before this answer.
    expect((await reader.stored("books", id))?.note).toBe("First thoughts");
    expect(noteWrites()).toHaveLength(0);
    // The last millisecond: 1199 + 1 = 1200 since the "!", and the save is due.
    await page.clock.runFor(1);
    await expect.poll(async () => (await reader.stored("books", id))?.note).toBe("First thoughts, then more!");
    expect(noteWrites()).toHaveLength(1);

    await typeInto(details.notes, " Done.");
    // The clock is paused, so the typing timer can't fire. The save that follows comes from the
    // field losing focus.
    await tap(details.heading("Details"));
    await expect.poll(async () => (await reader.stored("books", id))?.note).toBe("First thoughts, then more! Done.");
    // Leaving the field dropped the save that typing had scheduled.
    await page.clock.runFor(5000);
    expect((await reader.stored("books", id))?.note).toBe("First thoughts, then more! Done.");
    // One commit from the timer and one from leaving the field. A third would mean that the
    // scheduled save had run as well.
    expect(noteWrites()).toHaveLength(2);

    // Emptying the field clears the stored note.
    await fillIn(details.notes, "");
    await tap(details.heading("Details"));
    await expect.poll(async () => (await reader.stored("books", id))?.note).toBe("");
    reader.console.expect();
  });

  it("adds the book to the ticked lists and takes it out of the unticked ones", async () => {
    // The book under test starts in Favourites only. Emma shares that list and Classics, so the
    // test also shows that a neighbour's membership survives the change.
    const reader = await openReader(
      [
        { title: "Persuasion", status: "finished" },
        { title: "Emma", status: "finished" },
      ],
      ([persuasion = "", emma = ""]) => [
        { name: "Favourites", bookIds: [emma, persuasion] },
        { name: "Summer", bookIds: [] },
        { name: "Classics", bookIds: [emma] },
      ],
    );
    const { page, details } = reader;
    const [persuasion, emma] = reader.books.map((book) => book.id);
    // The gap skips Summer, which stays unticked and isn't checked in the store.
    const [favourites, , classics] = reader.lists.map((list) => list.id);
    const commits = watchCommits(page);
    const listWrites = () =>
      commits.filter((commit) => commit.writes.some((write) => write.collection === "book_lists"));
    const log = watchLog(page);
    await details.goto("lists", persuasion ?? "");
    await expect.poll(() => details.listNames()).toEqual(["Favourites"]);
    // The dialog's order isn't under test, so the options are compared sorted by label.
    const byLabel = (a: { label: string }, b: { label: string }) => a.label.localeCompare(b.label);
    expect((await details.listOptions()).sort(byLabel)).toEqual([
      { label: "Classics", checked: false },
      { label: "Favourites", checked: true },
      { label: "Summer", checked: false },
    ]);

    await details.chooseLists({ Favourites: false, Classics: true });
    await expect.poll(() => details.listNames()).toEqual(["Classics"]);
    // Favourites goes from [emma, persuasion] to [emma], and Classics from [emma] to [emma,
    // persuasion]: the new id is added at the end and the order of the others is kept.
    expect((await reader.stored("book_lists", favourites ?? ""))?.filter).toEqual({ bookIds: [emma] });
    expect((await reader.stored("book_lists", classics ?? ""))?.filter).toEqual({ bookIds: [emma, persuasion] });
    // One commit for each of the two changed lists; Summer, whose tick didn't change, adds none.
    expect(listWrites()).toHaveLength(2);
    await expect
      .poll(() => log.filter((line) => line.includes("[analytics] log event books_change_list")))
      .toHaveLength(1);

    // Saving without a change writes nothing and still reports the event.
    await details.chooseLists({});
    await expect
      .poll(() => log.filter((line) => line.includes("[analytics] log event books_change_list")))
      .toHaveLength(2);
    // Read once the second event has been logged, so the empty save has run its course when the
    // count is taken.
    expect(listWrites()).toHaveLength(2);
    reader.console.expect();
  });

  it("deletes the book from the header menu after the confirmation, back on the page it was opened from", async () => {
    const reader = await openReader([
      { title: "Ulysses", status: "abandoned" },
      { title: "Dubliners", status: "finished" },
    ]);
    const { page, details } = reader;
    const id = idOf(reader.books[0]);
    const log = watchLog(page);
    // Ionic keeps pages further down the stack in the document but marks them hidden. Leaving
    // those out means rows are matched on the page in view.
    const allBooks = page.locator(".ion-page:not(.ion-page-hidden) ion-item-sliding");
    // The book is reached by a tap in the list, not by its address, so there is a page to go back
    // to after the delete. The next test covers the other case.
    await page.goto("/main/library/books/any");
    await tap(allBooks.filter({ hasText: "Ulysses" }));
    await page.waitForURL((url) => url.pathname === `/main/library/book/${id}`);
    await details.title.filter({ hasText: "Ulysses" }).waitFor();

    // Cancelling first shows that the delete depends on the confirmation: the document must still
    // be stored afterwards.
    await details.deleteFromMenu("Cancel");
    await details.menu.waitFor({ state: "hidden" });
    expect(await reader.stored("books", id)).not.toBeNull();

    await details.deleteFromMenu("Delete");
    await page.waitForURL((url) => url.pathname === "/main/library/books/any");
    await allBooks.filter({ hasText: "Ulysses" }).waitFor({ state: "detached" });
    // The other row is still there, so the list was updated and didn't just vanish with its page.
    expect(await allBooks.filter({ hasText: "Dubliners" }).count()).toBe(1);
    expect(await reader.stored("books", id)).toBeNull();
    // Found by its prefix but compared whole, so the title, the status and the source must all be
    // right.
    await expect
      .poll(() => log.find((line) => line.startsWith("[analytics] log event books_delete")))
      .toBe('[analytics] log event books_delete {"title":"Ulysses","status":"abandoned","source":"details_menu"}');
    reader.console.expect();
  });

  it("goes to the Reading tab after a delete when the screen was opened straight from its address", async () => {
    const reader = await openReader([{ title: "Ulysses" }]);
    const id = idOf(reader.books[0]);
    await reader.details.goto("library", id);
    await reader.details.title.filter({ hasText: "Ulysses" }).waitFor();
    await reader.details.deleteFromMenu("Delete");
    await reader.page.waitForURL((url) => url.pathname === "/main/reading");
    // Polled, because a new address alone doesn't show that the store has dropped the book.
    await expect.poll(() => reader.stored("books", id)).toBeNull();
    reader.console.expect();
  });

  it("opens the book form from the header menu", async () => {
    const reader = await openReader([{ title: "Ulysses" }]);
    const id = idOf(reader.books[0]);
    await reader.details.goto("library", id);
    await reader.details.title.filter({ hasText: "Ulysses" }).waitFor();
    const menu = await reader.details.openMenu();
    await tap(menu.getByRole("button", { name: "Edit" }));
    await reader.page.waitForURL((url) => url.pathname === `/books/edit/${id}`);
  });

  it("shows the book's details, its timeline in local days, and the back text of the tab it was opened under", async () => {
    // Takes months from 1, while `Date` counts them from 0. Noon in local time keeps each date
    // well away from midnight, so noon(2022, 3, 1) appears as "Tue Mar 01 2022" in whatever zone
    // the test runs.
    const noon = (year: number, month: number, day: number) => Timestamp.fromDate(new Date(year, month - 1, day, 12));
    const reader = await openReader([
      {
        title: "Neuromancer",
        authors: ["William Gibson", "Someone Else"],
        status: "finished",
        description: "The sky above the port.",
        categories: ["Fiction", "Cyberpunk"],
        publisher: "Ace",
        publishDate: noon(1984, 7, 1),
        pageCount: 271,
        googleRating: 0.9,
        goodreadsRating: 4.12,
        finishedAt: noon(2022, 3, 1),
        statusEvents: [
          { status: "want", createdAt: noon(2022, 1, 6) },
          { status: "reading", createdAt: noon(2022, 2, 10) },
          { status: "finished", createdAt: noon(2022, 3, 1) },
        ],
      },
      { title: "Untitled", status: "want", createdAt: now() - DAY },
    ]);
    const { details } = reader;
    await details.goto("library", idOf(reader.books[0]));
    await details.title.filter({ hasText: "Neuromancer" }).waitFor();
    expect(await shownText(details.root.locator(".book-details-authors"))).toBe("William Gibson, Someone Else");
    // The number of years grows with the real date, so only the form of the text is checked.
    // "about", "over" and "almost" are the words the elapsed time may be given with.
    expect(await details.statusText()).toMatch(/^Finished (about|over|almost) \d+ years? ago$/);
    // The two ratings use different scales: 4.12 is shown out of 5, and 0.9 as a percentage. Of
    // the publishing date only the year appears.
    expect(await BookDetailsPage.cells(details.detailsRows)).toEqual([
      ["Category", "Fiction, Cyberpunk"],
      ["Publisher", "Ace"],
      ["Published", "1984"],
      ["Pages", "271"],
      ["Goodreads Rating", "4.12/5"],
      ["Google Rating", "90% liked"],
    ]);
    expect(await shownText(details.description)).toBe("The sky above the port.");
    // The flows' server is a development deployment, so the app shows the timeline.
    await details.heading("Timeline").waitFor();
    expect(await BookDetailsPage.cells(details.timelineRows)).toEqual([
      ["Wish List", "Thu Jan 06 2022"],
      ["Reading", "Thu Feb 10 2022"],
      ["Finished", "Tue Mar 01 2022"],
    ]);
    expect(await details.backButton.getAttribute("text")).toBe("Library");

    // "x" is no tab the screen knows, so the back button falls back to the plain "Back" expected
    // below; "library" gave "Library".
    await details.goto("x", idOf(reader.books[1]));
    await details.title.filter({ hasText: "Untitled" }).waitFor();
    // Publisher and date keep their rows and say "unknown". The rows for category, pages and both
    // ratings are left out when the book has no such values.
    expect(await BookDetailsPage.cells(details.detailsRows)).toEqual([
      ["Publisher", "unknown"],
      ["Published", "unknown"],
    ]);
    expect(await shownText(details.description)).toBe("No description");
    expect(await details.heading("Rating").count()).toBe(0);
    expect(await details.backButton.getAttribute("text")).toBe("Back");
    reader.console.expect();
  });

  it("shows the failure for an id without a book, and nothing of a book", async () => {
    const reader = await openReader([]);
    await reader.details.goto("reading", "no-such-book");
    await reader.details.error.filter({ hasText: "Error: Book not found" }).waitFor();
    expect(await reader.details.title.count()).toBe(0);
    expect(await reader.details.statusButton.count()).toBe(0);
    // The failed query is logged as an error, so this pattern is passed to the console check; the
    // other tests pass none.
    reader.console.expect(/QUERY error/);
  });

  it.each([
    ["a phone", PHONE_VIEWPORT],
    ["a desktop", DESKTOP_VIEWPORT],
  ])("leaves no serious accessibility faults on %s", async (_size, viewport) => {
    // A finished, rated book with a note and a list fills the screen, so the rating, the notes and
    // the list names are all there to be scanned.
    const reader = await openReader(
      [{ title: "Beloved", authors: ["Toni Morrison"], status: "finished", rating: 0.8, note: "Haunting." }],
      ([beloved = ""]) => [{ name: "Favourites", bookIds: [beloved] }],
    );
    const { page, details } = reader;
    // Set before the navigation, so the screen is laid out at this size from the start.
    await page.setViewportSize(viewport);
    await details.goto("library", idOf(reader.books[0]));
    // The list's name comes from a document other than the book. Waiting for it means the scan
    // sees the screen with its lists loaded.
    await expect.poll(() => details.listNames()).toEqual(["Favourites"]);
    expect(await accessibilityFaults(page, { include: "#book-details-page" })).toEqual([]);
    reader.console.expect();
  });
});
