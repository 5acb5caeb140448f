/*
 * Checks that changes made without a connection outlive the page they were made on and reach the
 * server once. The first three tests load what they need online, cut the network, make changes,
 * wait for the sync line to count them and close the page. A new page in the same browser context
 * then finds the waiting changes in the storage they share and sends them. The outcome is read
 * from a second sign-in or from the stored book. The last test instead covers a tab whose code
 * could not be loaded.
 */
import { describe, expect, it } from "vitest";
import { signIn } from "./page-models/accountSupport.ts";
import { AppShell } from "./page-models/AppShell.ts";
import { BookDetailsPage } from "./page-models/BookDetailsPage.ts";
import { bookDoc, readDoc, seedLibrary } from "./page-models/libraryStore.ts";
import { LibraryTab, ListsTab, ReadingTab } from "./page-models/LibraryTabs.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { goOffline, seeSyncLine } from "./support/offline.ts";
import { newAccount, openSignedIn, READER_PASSWORD, storePage, type SignedInPage } from "./support/reader.ts";
import { fillIn, see, tap } from "./support/see.ts";

describe("writes made offline", () => {
  const flow = useBrowserFlow();

  // Waits for the new row before returning, so the list is already on screen when a caller checks
  // the sync line, even with no server to confirm it.
  async function makeTheList(lists: ListsTab): Promise<void> {
    await tap(lists.root.getByText("Create a List", { exact: true }));
    await lists.createDialog.waitFor();
    await lists.createList("Train Reading");
    await lists.row("Train Reading").waitFor();
  }

  /** Back online, a new page of the closed one's context shows the list and sends what waited. */
  async function reopenWithTheListSent(opened: SignedInPage): Promise<void> {
    // The offline setting belongs to the context and would hold for the new page too, so it is
    // lifted before that page has to load.
    await opened.context.setOffline(false);
    const page = await opened.context.newPage();
    const reopened = new ListsTab(page);
    await reopened.goto();
    await reopened.row("Train Reading").waitFor();
    // The status line goes away once nothing is waiting. Without this wait a second device could
    // look before the list was sent.
    await page.getByRole("status").waitFor({ state: "detached" });
  }

  /** The account signed in afresh on another device, whose Lists tab shows the list made offline once. */
  async function secondDeviceShowsTheList(email: string): Promise<SignedInPage> {
    // Signs in again with the address and password instead of reusing the first session, so what
    // is shown must have come from the server.
    const other = await openSignedIn(flow, "offline", {
      session: await signIn(flow.server.url, email, READER_PASSWORD),
    });
    const second = new ListsTab(other.page);
    await second.goto();
    await second.row("Train Reading").waitFor();
    // The whole array is compared, so a list sent twice would fail here as a second row.
    expect(await second.rowTexts()).toEqual(["Train Reading 0 books"]);
    return other;
  }

  it("keeps a list made offline through a closed page and sends it once when the page opens again", async () => {
    const { email, session } = await newAccount(flow, "offline");
    const opened = await openSignedIn(flow, "offline", { session });
    const lists = new ListsTab(opened.page);
    await lists.goto();
    // The Lists tab has to be fully open before the network goes, since its code could not be
    // fetched afterwards.
    await lists.notice.waitFor();

    await goOffline(opened);
    await seeSyncLine(opened.page, "Offline");
    await makeTheList(lists);
    // The count confirms that the change is queued; closing the page earlier could lose it.
    await seeSyncLine(opened.page, "Offline: 1 change waiting to be sent");
    await opened.page.close();

    await reopenWithTheListSent(opened);
    await secondDeviceShowsTheList(email);
  });

  it("sends a status and a note changed offline once, after the page was closed and opened again", async () => {
    const opened = await openSignedIn(flow, "offline");
    const { session } = opened;
    const book = bookDoc(session.uid, { title: "Dune", status: "reading" });
    await seedLibrary(opened.page, session.idToken, [book]);
    // The stored book is read through this at the end, because opened.page is closed by then.
    const store = await storePage(opened);
    const details = new BookDetailsPage(opened.page);
    await details.goto("reading", book.id);
    expect(await details.statusText()).toBe("Reading");

    await goOffline(opened);
    await seeSyncLine(opened.page, "Offline");
    await details.chooseStatus("Finished");
    await fillIn(details.notes, "Read on the train");
    // Tapping the heading moves the focus out of the notes field, which ends the edit before the
    // changes are counted.
    await tap(details.heading("Details"));
    // One change for the status and one for the note.
    await seeSyncLine(opened.page, "Offline: 2 changes waiting to be sent");
    await opened.page.close();

    await opened.context.setOffline(false);
    const page = await opened.context.newPage();
    const reopened = new BookDetailsPage(page);
    await reopened.goto("reading", book.id);
    await page.getByRole("status").waitFor({ state: "detached" });
    const stored = await readDoc(store, session.idToken, "books", book.id);
    expect(stored?.status).toBe("finished");
    expect(stored?.note).toBe("Read on the train");
    // The book starts as reading and gains one event offline. A status sent twice would leave a
    // third entry.
    expect((stored?.statusEvents as { status: string }[]).map((event) => event.status)).toEqual([
      "reading",
      "finished",
    ]);
  });

  it("keeps a status, a list and a note changed with the server stopped through a closed page, and sends each once", async () => {
    const { email, session } = await newAccount(flow, "offline");
    const opened = await openSignedIn(flow, "offline", { session });
    const book = bookDoc(session.uid, { title: "Dune", status: "reading" });
    await seedLibrary(opened.page, session.idToken, [book]);
    const details = new BookDetailsPage(opened.page);
    await details.goto("reading", book.id);
    expect(await details.statusText()).toBe("Reading");

    // No network for the page, and no server either.
    await goOffline(opened);
    // Stops the server as well, so nothing can get through until the restart below.
    await flow.server.server.close();
    await seeSyncLine(opened.page, "Offline");
    await details.chooseStatus("Finished");
    await fillIn(details.notes, "Read on the train");
    await tap(details.heading("Details"));
    // Goes through the tab bar because loading an address would need the server that was just
    // stopped.
    await tap(new AppShell(opened.page).tab("Lists"));
    const lists = new ListsTab(opened.page);
    await makeTheList(lists);
    // Status, note and list make three changes, counted together although they were made on two
    // different screens.
    await seeSyncLine(opened.page, "Offline: 3 changes waiting to be sent");
    await opened.page.close();

    // The server must answer again before the context goes online, as the new page is loaded from
    // it.
    await flow.server.restart();
    await reopenWithTheListSent(opened);
    const other = await secondDeviceShowsTheList(email);
    const seen = new BookDetailsPage(other.page);
    // The address still names the reading tab although the book is now finished; the book is found
    // by its id.
    await seen.goto("reading", book.id);
    expect(await seen.statusText()).toMatch(/^Finished/);
    expect(await seen.notes.inputValue()).toBe("Read on the train");
    const stored = await readDoc(await storePage(other), session.idToken, "books", book.id);
    expect((stored?.statusEvents as { status: string }[]).map((event) => event.status)).toEqual([
      "reading",
      "finished",
    ]);
  });

  it("opens a page whose code had not come when the network went once it is back, and keeps the app meanwhile", async () => {
    const { page, context } = await openSignedIn(flow, "offline");
    // The Lists tab's code fails to come, as it does when the network goes while the app fetches it.
    const listsCode = /\/assets\/ListsTab-[^/]*\.js$/;
    // Set before the first navigation, so that the app's own early fetch of this code is the one
    // that fails.
    await page.route(listsCode, (route) => route.abort("internetdisconnected"));
    // The wait begins before the page is opened, so the message cannot slip past.
    const failed = page.waitForEvent("console", (message) => message.text().includes("the page at /main/lists"));
    await new ReadingTab(page).goto();
    await failed;
    await context.setOffline(true);
    // Lifts the block while the context is offline: from here only the missing connection holds
    // the code back, and a later fetch can succeed.
    await page.unroute(listsCode);

    const shell = new AppShell(page);
    await tap(shell.tab("Lists"));
    await see(page.getByText("This page opens once the connection is back."));
    await tap(shell.tab("Library"));
    // Another tab still opens, so the failed load has not taken down the rest of the app.
    await see(new LibraryTab(page).entryRows.first());
    // The reader stands on the waiting page when the connection returns, and it has to open
    // without another tap.
    await tap(shell.tab("Lists"));
    await context.setOffline(false);
    await see(new ListsTab(page).root.getByText("Create a List", { exact: true }));
  });
});
