import { describe, expect, it } from "vitest";
import { signIn } from "./page-models/accountSupport.ts";
import { AppShell } from "./page-models/AppShell.ts";
import { BookDetailsPage } from "./page-models/BookDetailsPage.ts";
import { bookDoc, readDoc, seedLibrary } from "./page-models/libraryStore.ts";
import { ListsTab } from "./page-models/LibraryTabs.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { newAccount, openSignedIn, READER_PASSWORD, storePage, type SignedInPage } from "./support/reader.ts";
import { fillIn, tap } from "./support/see.ts";

describe("writes made offline", () => {
  const flow = useBrowserFlow();

  async function makeTheList(lists: ListsTab): Promise<void> {
    await tap(lists.root.getByText("Create a List", { exact: true }));
    await lists.createDialog.waitFor();
    await lists.createList("Train Reading");
    await lists.row("Train Reading").waitFor();
  }

  /** Back online, a new page of the closed one's context shows the list and sends what waited. */
  async function reopenWithTheListSent(opened: SignedInPage): Promise<void> {
    await opened.context.setOffline(false);
    const page = await opened.context.newPage();
    const reopened = new ListsTab(page);
    await reopened.goto();
    await reopened.row("Train Reading").waitFor();
    await page.getByRole("status").waitFor({ state: "detached" });
  }

  /** The account signed in afresh on another device, whose Lists tab shows the list made offline once. */
  async function secondDeviceShowsTheList(email: string): Promise<SignedInPage> {
    const other = await openSignedIn(flow, "offline", {
      session: await signIn(flow.server.url, email, READER_PASSWORD),
    });
    const second = new ListsTab(other.page);
    await second.goto();
    await second.row("Train Reading").waitFor();
    expect(await second.rowTexts()).toEqual(["Train Reading 0 books"]);
    return other;
  }

  it("keeps a list made offline through a closed page and sends it once when the page opens again", async () => {
    const { email, session } = await newAccount(flow, "offline");
    const opened = await openSignedIn(flow, "offline", { session });
    const lists = new ListsTab(opened.page);
    await lists.goto();
    await lists.notice.waitFor();

    await opened.context.setOffline(true);
    const indicator = opened.page.getByRole("status");
    await indicator.filter({ hasText: "Offline" }).waitFor();
    await makeTheList(lists);
    await indicator.filter({ hasText: "Offline: 1 change waiting to be sent" }).waitFor();
    await opened.page.close();

    await reopenWithTheListSent(opened);
    await secondDeviceShowsTheList(email);
  });

  it("sends a status and a note changed offline once, after the page was closed and opened again", async () => {
    const opened = await openSignedIn(flow, "offline");
    const { session } = opened;
    const book = bookDoc(session.uid, { title: "Dune", status: "reading" });
    await seedLibrary(opened.page, session.idToken, [book]);
    const store = await storePage(opened);
    const details = new BookDetailsPage(opened.page);
    await details.goto("reading", book.id);
    expect(await details.statusText()).toBe("Reading");

    await opened.context.setOffline(true);
    await opened.page.getByRole("status").filter({ hasText: "Offline" }).waitFor();
    await details.chooseStatus("Finished");
    await fillIn(details.notes, "Read on the train");
    await tap(details.heading("Details"));
    await opened.page.getByRole("status").filter({ hasText: "Offline: 2 changes waiting to be sent" }).waitFor();
    await opened.page.close();

    await opened.context.setOffline(false);
    const page = await opened.context.newPage();
    const reopened = new BookDetailsPage(page);
    await reopened.goto("reading", book.id);
    await page.getByRole("status").waitFor({ state: "detached" });
    const stored = await readDoc(store, session.idToken, "books", book.id);
    expect(stored?.status).toBe("finished");
    expect(stored?.note).toBe("Read on the train");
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
    await opened.context.setOffline(true);
    await flow.server.server.close();
    const indicator = opened.page.getByRole("status");
    await indicator.filter({ hasText: "Offline" }).waitFor();
    await details.chooseStatus("Finished");
    await fillIn(details.notes, "Read on the train");
    await tap(details.heading("Details"));
    await tap(new AppShell(opened.page).tab("Lists"));
    const lists = new ListsTab(opened.page);
    await makeTheList(lists);
    await indicator.filter({ hasText: "Offline: 3 changes waiting to be sent" }).waitFor();
    await opened.page.close();

    await flow.server.restart();
    await reopenWithTheListSent(opened);
    const other = await secondDeviceShowsTheList(email);
    const seen = new BookDetailsPage(other.page);
    await seen.goto("reading", book.id);
    expect(await seen.statusText()).toMatch(/^Finished/);
    expect(await seen.notes.inputValue()).toBe("Read on the train");
    const stored = await readDoc(await storePage(other), session.idToken, "books", book.id);
    expect((stored?.statusEvents as { status: string }[]).map((event) => event.status)).toEqual([
      "reading",
      "finished",
    ]);
  });
});
