/*
 * Runs browser tests of the book search: when typed text is committed to the address and sent to
 * the catalogue, how the answers are shown, and how a result gets into the library. Most tests
 * start from `openReader`, which signs in, seeds any books the test needs and starts watching the
 * console. They then drive the search page and compare three things: the screen, the address with
 * its history, and the requests recorded by the catalogue on the flow's server. Because those
 * requests pile up during a flow, totals are compared with a count taken just before the step in
 * question.
 */
import type { AccountSession } from "@folira/protocol";
import { describe, expect, it } from "vitest";
import { expectEventLogged, watchConsoleErrors } from "./page-models/accountSupport.ts";
import { AppShell, storeSession } from "./page-models/AppShell.ts";
import { LibraryTab, ReadingTab } from "./page-models/LibraryTabs.ts";
import { bookDoc, seedLibrary, type StoredDoc } from "./page-models/libraryStore.ts";
import { SearchBookPage, SearchPage } from "./page-models/SearchPage.ts";
import { PHONE_VIEWPORT, type OpenedPage } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { newAccount, openSignedIn } from "./support/reader.ts";
import { accessibilityFaults } from "./support/accessibility.ts";
import { fillIn, pressIn, shownText, tap } from "./support/see.ts";

/**
 * What `openReader` hands to a test: the opened page with its session, the console watch and the
 * search model on that same page. Analytics events are read from `console` too, as the app writes
 * them there.
 */
interface Reader extends OpenedPage {
  session: AccountSession;
  console: ReturnType<typeof watchConsoleErrors>;
  search: SearchPage;
}

/** The first edition of the catalogue's caravan novel, as the reader already keeps it. */
function ownedSaltRoads(uid: string): StoredDoc {
  // The `gid` ties the stored book to one volume of the catalogue. Title and author alone would
  // not do, since the catalogue has a second edition with the same title.
  return {
    ...bookDoc(uid, { title: "The Salt Roads of Vey", authors: ["Imke Roswall"], status: "finished" }),
    gid: "sAltRoAdsV01",
  };
}

describe("finding a book online and adding it", () => {
  const flow = useBrowserFlow();

  // The library comes as a function because documents need the owner's uid, which is known only
  // after signing in. Left out, it gives an empty library. Seeding comes before the search screen
  // opens, so the books are there when the app reads them.
  async function openReader(library: (uid: string) => StoredDoc[] = () => []): Promise<Reader> {
    const page = await openSignedIn(flow, "search");
    const { session } = page;
    await seedLibrary(page.page, session.idToken, library(session.uid));
    return { ...page, console: watchConsoleErrors(page.page), search: new SearchPage(page.page) };
  }

  /** The catalogue's requests for `q` since the flow began. */
  const requestsFor = (q: string) => flow.server.catalogue.requests.filter((params) => params.get("q") === q);

  it("commits the typed text once after the pause, in place of the address, and lists the answers", async () => {
    const reader = await openReader();
    const { search, page } = reader;
    await search.goto("");
    await expect.poll(() => search.notice.allInnerTexts()).toEqual(["Search for a book to add to your library"]);
    // An empty query focuses the field, ready for typing.
    await expect.poll(() => search.input.evaluate((input) => input === document.activeElement)).toBe(true);
    // Both counts are taken once the empty search has settled, so the changes measured below come
    // from the typing alone.
    const historyBefore = await page.evaluate(() => history.length);
    const requestsBefore = flow.server.catalogue.requests.length;

    await search.type("roswall");
    // Two volumes share a title here, and both are listed: results are told apart by volume, not
    // by title.
    await expect
      .poll(() => search.resultTitles())
      .toEqual(["The Salt Roads of Vey", "The Salt Roads of Vey", "The Cartographer's Daughter"]);
    expect(search.query()).toBe("roswall");
    // An unchanged history length shows that the query replaced the current address; a pushed
    // entry would have made it one longer.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    expect(requestsFor("roswall")).toHaveLength(1);
    expect(reader.console.lines).toContain("[analytics] track screen Search");
    // One request in total, of any text, shows that no part of the word, such as "ros", was sent
    // along the way.
    expect(flow.server.catalogue.requests.length - requestsBefore).toBe(1);
    await expectEventLogged(reader.console, "books_search", { q: "roswall", filter: "all" });
    // Every result is an unsaved book: its cover says Next Up until it is added.
    expect(await search.results.locator(".book-cover-strip").allTextContents()).toEqual([
      "Next Up",
      "Next Up",
      "Next Up",
    ]);

    // Clearing the field commits the empty text at once.
    await fillIn(search.input, "");
    // With the text gone the opening notice returns, and the query in the address is empty instead
    // of keeping "roswall".
    await expect.poll(() => search.notice.allInnerTexts()).toEqual(["Search for a book to add to your library"]);
    expect(search.query()).toBe("");
    expect(await search.results.count()).toBe(0);
    reader.console.expect();
  });

  it("on a touch device waits longer for the typing to pause", async () => {
    // Touch and mobile emulation belong to a browser context and cannot be switched on for a page
    // that is already open, so this test makes its own context instead of using `openReader`.
    const context = await flow.browser.newContext({
      baseURL: flow.server.url,
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      const { session } = await newAccount(flow, "search.touch");
      // The session has to be in the page's storage before the search screen opens, so that the
      // app starts signed in.
      await storeSession(page, flow.server.url, session);
      const watch = watchConsoleErrors(page);
      const search = new SearchPage(page);
      await search.goto("");

      await search.type("bread");
      // Past the desktop's pause but short of the phone's, nothing is committed yet.
      await page.waitForTimeout(900);
      expect(search.query()).toBe("");
      expect(requestsFor("bread")).toHaveLength(0);
      // The same typing is now left to run out its pause, which shows that the commit was only
      // delayed and not dropped.
      await expect.poll(() => search.resultTitles()).toEqual(["Bread & Iron"]);
      expect(search.query()).toBe("bread");
      watch.expect();
    } finally {
      // The context was opened here, so it is closed here, also when a check above fails.
      await context.close();
    }
  });

  it("opened without a query, adds a history entry for the empty one as the field takes the focus", async () => {
    const reader = await openReader();
    const { search, page } = reader;
    const reading = new ReadingTab(page);
    await reading.goto();
    // Taken on the Reading tab, so that both entries made by opening the search are counted.
    const historyBefore = await page.evaluate(() => history.length);

    // A reader without books is offered the search, without a query.
    await tap(reading.button("Add a Book"));
    await expect.poll(() => search.query()).toBe("");
    // One entry is the bare `/search` route and the other the same route with an empty query,
    // added as the field takes the focus.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore + 2);
    expect(await search.input.evaluate((input) => input === document.activeElement)).toBe(true);
    await expect.poll(() => search.notice.allInnerTexts()).toEqual(["Search for a book to add to your library"]);
    // The second entry must reuse the screen: a count of 2 would mean that another search page was
    // stacked on the first.
    expect(await search.root.count()).toBe(1);

    // Back one step is the bare search route, on the same screen.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe("/search");
    expect(await search.root.count()).toBe(1);
    reader.console.expect();
  });

  it("opened with a query, shows its answers with the field empty", async () => {
    const reader = await openReader();
    const { search } = reader;
    await search.goto("glasswork");
    await expect.poll(() => search.resultTitles()).toEqual(["Glasswork"]);
    // The query comes from the address alone; it is not copied into the field, so the answers and
    // the empty field stand side by side.
    expect(await search.input.inputValue()).toBe("");
    reader.console.expect();
  });

  it("submits at once, searches by title or author, and says when nothing was found", async () => {
    const reader = await openReader();
    const { search } = reader;
    await search.goto("");

    await fillIn(search.input, "zzqx");
    // Enter commits without waiting for the pause. The short timeout below is what proves it,
    // since a longer one would also accept the delayed commit.
    await pressIn(search.input, "Enter");
    // Sooner than the pause a typed text waits for.
    await expect.poll(() => search.query(), { timeout: 500 }).toBe("zzqx");
    await expect.poll(() => search.notice.allInnerTexts()).toEqual(['Nothing found for "zzqx"']);

    // Two titles hold "lantern" and no author's name does.
    await fillIn(search.input, "lantern");
    await pressIn(search.input, "Enter");
    await expect.poll(() => search.resultTitles()).toEqual(["A Lantern for Winter", "Lanterns and Ledgers"]);
    // Changing the mode searches again for the same text without another Enter. The author search
    // goes out as "inauthor:lantern", which the request check below looks for.
    await tap(search.mode("Author"));
    await expect.poll(() => search.notice.allInnerTexts()).toEqual(['Nothing found for "lantern"']);
    expect(requestsFor("inauthor:lantern")).toHaveLength(1);
    await tap(search.mode("Title"));
    await expect.poll(() => search.resultTitles()).toEqual(["A Lantern for Winter", "Lanterns and Ledgers"]);
    reader.console.expect();
  });

  it("puts the keyboard away on submitting and scrolling, once it has come up", async () => {
    const reader = await openReader();
    const { search, page } = reader;
    await search.goto("");
    // Asked of the page each time, so it can be polled while the focus moves.
    const focused = () => search.input.evaluate((input) => input === document.activeElement);

    // No on-screen keyboard yet (a desktop, a hardware keyboard): the field keeps the focus.
    await fillIn(search.input, "roswall");
    // This Enter comes before any keyboard event, which makes it the counterpart of the one after
    // `ionKeyboardDidShow`: same key, same text, but the focus stays.
    await pressIn(search.input, "Enter");
    await expect.poll(() => search.resultTitles()).toHaveLength(3);
    expect(await focused()).toBe(true);

    // The screen framework reports a keyboard that came up; submitting now leaves the field.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("ionKeyboardDidShow", { detail: {} })));
    await pressIn(search.input, "Enter");
    await expect.poll(focused).toBe(false);

    // Enough answers to scroll through.
    await search.input.focus();
    await fillIn(search.input, "a");
    await pressIn(search.input, "Enter");
    await expect.poll(() => search.results.count()).toBeGreaterThan(8);
    // Submitting has just put the focus away, so it is set again; otherwise the last check would
    // pass without the scrolling having done anything.
    await search.input.focus();
    // `scrollToBottom` is a method of Ionic's content element that the plain element type lacks,
    // hence the cast. It scrolls over 300 ms, inside the element, where a scroll of the window
    // would not reach.
    await search.root.locator("ion-content").evaluate(async (content) => {
      await (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(300);
    });
    await expect.poll(focused).toBe(false);
    reader.console.expect();
  });

  it("shows a volume the library holds only under From Your Library, and the answers once each", async () => {
    const reader = await openReader((uid) => [ownedSaltRoads(uid)]);
    const { search } = reader;
    await search.goto("");

    await search.type("salt roads");
    await expect.poll(() => search.fromLibraryTitles()).toEqual(["The Salt Roads of Vey"]);
    expect(await search.fromLibrary.getByRole("heading", { name: "From Your Library" }).count()).toBe(1);
    // The held edition is gone from the results and the other one stays. Their titles are equal,
    // so the description has to tell which one is left.
    expect(await search.resultDescriptions()).toEqual(["The caravan novel, with a new afterword by the author."]);

    // The almanac comes back twice from the catalogue and is listed once.
    await fillIn(search.input, "almanac");
    // Also shows that the section for the reader's own books goes away when none of them matches
    // the new text.
    await expect.poll(() => search.resultTitles()).toEqual(["The Orchard Keeper's Almanac"]);
    expect(await search.fromLibrary.count()).toBe(0);

    // A library match opens the reader's own book.
    await fillIn(search.input, "salt roads");
    await tap(search.fromLibraryCells.first());
    // The path is that of a book in the library, which tells this screen from the Add Book screen
    // that a catalogue result opens.
    await expect.poll(() => new AppShell(reader.page).pathname()).toMatch(/^\/main\/x\/book\//);
    reader.console.expect();
  });

  it("shows the catalogue's error answer with its message", async () => {
    const reader = await openReader();
    const { search } = reader;
    await search.goto("");
    // The flow's catalogue answers this text with status 503 and the message "Backend Error", so
    // the failure can be brought about by typing.
    await search.type("fail:503");
    await expect.poll(() => search.error.allInnerTexts()).toEqual(["Error: Backend Error"]);
    // The modes remain on the screen beside the error, so the reader can search in another way
    // without starting over.
    expect(await search.modes.count()).toBe(3);
    // The browser reports the refused request, and the query cache logs the failed lookup.
    reader.console.expect(/status of 503/, /QUERY error/);
  });

  it("adds a result from its row with the chosen status, and it then shows in the Library tab", async () => {
    const reader = await openReader();
    const { search } = reader;
    await search.goto("");
    await search.type("quiet engines");
    await expect.poll(() => search.resultTitles()).toEqual(["Quiet Engines"]);

    await search.addFromRow("Quiet Engines", "Reading");
    // Stored, the book leaves the results for From Your Library, and the toast outlives its row.
    await expect.poll(() => search.fromLibraryTitles()).toEqual(["Quiet Engines"]);
    // Once stored, the book is matched by volume and taken out of the results, which leaves none
    // as it was the only answer.
    expect(await search.results.count()).toBe(0);
    await search.toastMessage.waitFor({ state: "visible" });
    expect(await search.toastMessage.innerText()).toBe("Added Quiet Engines");
    expect(await search.toast.getByRole("button", { name: "Go Back" }).isVisible()).toBe(true);
    await expectEventLogged(reader.console, "books_create", { title: "Quiet Engines", status: "reading" });
    // The toast goes away by itself; nothing is tapped to close it, and it has five seconds to do
    // so.
    await search.toastMessage.waitFor({ state: "hidden", timeout: 5000 });

    const library = new LibraryTab(reader.page);
    await library.goto();
    // The account started without books, so the count of exactly 1 shows that the book was stored
    // once and under the chosen status.
    await expect.poll(() => library.entryRowTexts()).toContain("Reading 1 book");
    reader.console.expect();
  });

  it("adds a result from the Add Book screen and comes back to the search as it was", async () => {
    const reader = await openReader();
    const { search, page } = reader;
    await search.goto("");
    await search.type("glasswork");
    await expect.poll(() => search.resultTitles()).toEqual(["Glasswork"]);

    // The title opens the Add Book screen, whereas the row's own button, used in the test above,
    // adds without leaving the search.
    await tap(search.result("Glasswork").locator("h2"));
    const details = new SearchBookPage(page);
    await expect.poll(() => shownText(details.title)).toBe("Glasswork");
    await expect.poll(() => shownText(new AppShell(page).visibleTitle())).toBe("Add Book");
    expect(reader.console.lines).toContain("[analytics] track screen SearchBookDetails");
    expect(await details.heading("Details").count()).toBe(1);
    expect(await shownText(details.description)).toBe(
      "Two glassblowers share a furnace, a secret and, eventually, a name.",
    );
    expect(await details.detailsRows.count()).toBeGreaterThan(0);

    await tap(details.addButton);
    await details.statusSheet.root.waitFor();
    // Checks the full set in its order: the six statuses under their shown names, then Cancel. The
    // name shown is not always the stored value, so the event further down is checked for
    // "finished".
    expect(await details.statusSheet.buttonTexts()).toEqual([
      "Wish List",
      "Next Up",
      "Reading",
      "On Hold",
      "Finished",
      "Abandoned",
      "Cancel",
    ]);
    // Counted after the search has been answered and before the status is chosen, so a request
    // made on coming back would show as a difference.
    const requestsBefore = flow.server.catalogue.requests.length;
    await details.statusSheet.choose("Finished");

    // Back on the same Search screen: the field, the address and the answers are as they were.
    await expect.poll(() => new URL(page.url()).pathname).toBe("/search");
    expect(search.query()).toBe("glasswork");
    await expect.poll(() => search.input.inputValue()).toBe("glasswork");
    // Now that the library holds it, the book shows as the reader's own.
    await expect.poll(() => search.fromLibraryTitles()).toEqual(["Glasswork"]);
    expect(await search.results.count()).toBe(0);
    // The same number of requests as before means that the answers were kept and not fetched again
    // on the way back.
    expect(flow.server.catalogue.requests.length).toBe(requestsBefore);
    await expectEventLogged(reader.console, "books_create", { title: "Glasswork", status: "finished" });

    const library = new LibraryTab(page);
    await library.goto();
    await expect.poll(() => library.entryRowTexts()).toContain("Finished 1 book");
    reader.console.expect();
  });

  it("says so on the Add Book screen when a book has no description, and leads back to the search", async () => {
    const reader = await openReader();
    const { search, page } = reader;
    await search.goto("");
    await search.type("small hours");
    await expect.poll(() => search.resultTitles()).toEqual(["Small Hours"]);
    // The cover leads there as the text does.
    await tap(search.result("Small Hours").locator(".book-cover"));
    const details = new SearchBookPage(page);
    await expect.poll(() => shownText(details.description)).toBe("No description");

    // Leaves without adding, so the book must still be among the results, not under From Your
    // Library.
    await tap(details.root.locator("ion-back-button"));
    await expect.poll(() => search.query()).toBe("small hours");
    await expect.poll(() => search.resultTitles()).toEqual(["Small Hours"]);
    reader.console.expect();
  });

  it("leaves no serious accessibility faults on the Search screen", async () => {
    // Owning one edition puts both sections on the screen, the reader's own book and the remaining
    // result, so both are covered by the check.
    const reader = await openReader((uid) => [ownedSaltRoads(uid)]);
    const { search, page } = reader;
    await search.goto("");
    await search.type("salt roads");
    await expect.poll(() => search.fromLibraryTitles()).toEqual(["The Salt Roads of Vey"]);
    await expect.poll(() => search.resultTitles()).toEqual(["The Salt Roads of Vey"]);

    // The check takes the page as it stands, hence the two waits before it. It is limited to the
    // search page's element, so the parts of the app around it are not judged here.
    expect(await accessibilityFaults(page, { include: "#search-page" })).toEqual([]);
    reader.console.expect();
  });
});
