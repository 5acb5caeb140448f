/*
 * Exercises the Lists tab: the examples for a reader without lists, creating and deleting lists,
 * live updates between two devices, and a refused creation. newReader makes an account and device
 * opens a signed-in page for a session, so one account can be used on two pages at once. Lists
 * come into being through the dialog or through commits to the store, and the tests read the
 * result from the rows. The refusal is played by a handler between the page and the server's live
 * socket.
 */
import type { AccountSession } from "@folira/protocol";
import { describe, expect, it } from "vitest";
import { signIn, watchConsoleErrors } from "./page-models/accountSupport.ts";
import { ListsTab } from "./page-models/LibraryTabs.ts";
import { bookDoc, commitWrites, listDoc, readDoc, setWrite, type StoredDoc } from "./page-models/libraryStore.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { newAccount, openSignedIn, READER_PASSWORD } from "./support/reader.ts";
import { see, shownText, tap } from "./support/see.ts";

describe("the Lists tab", () => {
  const flow = useBrowserFlow();

  // Called once per page. The result carries the page, its Lists tab and its console watcher, so
  // the two devices of a test can be told apart by name.
  async function device(session: AccountSession) {
    const page = await openSignedIn(flow, "lists", { session });
    return { ...page, lists: new ListsTab(page.page), console: watchConsoleErrors(page.page) };
  }

  // Makes the account without opening the tab, which leaves the test free to open as many devices
  // for it as it needs.
  const newReader = () => newAccount(flow, "lists");

  it("shows a reader without lists the example lists, and makes a first list with Create a List", async () => {
    const { session } = await newReader();
    const { page, lists, console } = await device(session);
    await lists.goto();
    await lists.notice.filter({ hasText: "Organize your book library even further using custom lists" }).waitFor();
    expect(await shownText(lists.notice.locator("b"))).toBe("custom lists");
    // Given the example rows, rowTexts reads those; without an argument it reads the reader's own
    // lists.
    expect(await lists.rowTexts(lists.exampleRows)).toEqual(["School Books 14 books", "Business 5 books"]);
    for (const row of await lists.exampleRows.all()) {
      expect(await row.locator(".book-cover").count()).toBe(3);
    }
    // The examples neither open nor swipe.
    expect(await lists.exampleRows.locator("ion-item-option").count()).toBe(0);
    await tap(lists.exampleRows.first());
    // The address has not changed, so the tap on an example opened nothing.
    expect(new URL(page.url()).pathname).toBe("/main/lists");

    await tap(lists.root.getByText("Create a List", { exact: true }));
    await lists.createDialog.waitFor();
    expect(await lists.createDialog.locator("input").getAttribute("placeholder")).toBe("My List");
    await lists.createList("Summer Reading");
    await lists.row("Summer Reading").waitFor();
    expect(await lists.rowTexts()).toEqual(["Summer Reading 0 books"]);
    // The first list of the reader's own takes the place of the notice and its examples.
    expect(await lists.notice.count()).toBe(0);

    await tap(lists.row("Summer Reading"));
    // The last part of the address is the new list's id, twenty letters or digits. It is not known
    // beforehand, so its form is checked.
    await page.waitForURL((url) => /^\/main\/lists\/books\/list\/[A-Za-z0-9]{20}$/.test(url.pathname));
    console.expect();
  });

  it("creates a list named by the empty text when Ok is tapped on an empty field", async () => {
    const { session } = await newReader();
    const { lists, console } = await device(session);
    await lists.goto();
    await tap(lists.root.getByText("Create a List", { exact: true }));
    await lists.createDialog.waitFor();
    await lists.createList("");
    await lists.rows.first().waitFor();
    expect(await lists.rowTexts()).toEqual(["0 books"]);
    console.expect();
  });

  it("shows two devices of one reader each other's lists live, and deleting a list keeps its books", async () => {
    const { email, session } = await newReader();
    const books: StoredDoc[] = ["Dune", "Emma", "Beloved"].map((title) => bookDoc(session.uid, { title }));
    // The cast states that there are three ids, one for each title above, so the names are plain
    // strings for the compiler.
    const [dune, emma, beloved] = books.map((book) => book.id) as [string, string, string];
    const first = await device(session);
    // Books and lists are stored before either device opens the Lists tab. Favourites holds three
    // ids, two of them of stored books, and so shows 2; the single id in Gone matches no book and
    // gives 0.
    await commitWrites(first.page, session.idToken, [
      ...books.map((book) => setWrite("books", book)),
      setWrite("book_lists", listDoc(session.uid, { name: "Favourites", bookIds: [dune, emma, "deleted-book"] })),
      setWrite("book_lists", listDoc(session.uid, { name: "Gone", bookIds: ["deleted-book"] })),
    ]);
    // Signs in afresh with the password, so the second device has a session of its own for the
    // same account.
    const second = await device(await signIn(flow.server.url, email, READER_PASSWORD));
    await first.lists.goto();
    await second.lists.goto();
    for (const { lists } of [first, second]) {
      await lists.row("Favourites").waitFor();
      // Ids without a book in the library count nothing.
      expect((await lists.rowTexts()).sort()).toEqual(["Favourites 2 books", "Gone 0 books"]);
    }

    await second.lists.deleteList("Favourites");
    // "detached" asks for the row to be gone from the document, not just hidden, on the device
    // that did not delete it as well.
    await first.lists.row("Favourites").waitFor({ state: "detached" });
    await second.lists.row("Favourites").waitFor({ state: "detached" });
    expect(await first.lists.rowTexts()).toEqual(["Gone 0 books"]);
    // Read from the store and not from the screen. Dune and Emma were in the deleted list; Beloved
    // was in no list.
    for (const id of [dune, emma, beloved]) {
      expect(await readDoc(first.page, session.idToken, "books", id)).not.toBeNull();
    }

    // With its last list gone, the first device must fall back to the notice, and from there it
    // makes a list that the second device receives.
    await second.lists.deleteList("Gone");
    await first.lists.notice.filter({ hasText: "custom lists" }).waitFor();
    await tap(first.lists.root.getByText("Create a List", { exact: true }));
    await first.lists.createList("Holiday");
    await second.lists.row("Holiday").waitFor();
    expect(await second.lists.rowTexts()).toEqual(["Holiday 0 books"]);
    first.console.expect();
    second.console.expect();
  });

  it("tells the reader when a list could not be created and lets them try again with the name kept", async () => {
    const { session } = await newReader();
    const { page, lists, console } = await device(session);
    // The server refuses the first list commit; everything else passes through.
    let refused = 0;
    // Playwright routes the sockets opened after this call, so it stands before goto. Messages
    // from the server need no handler here: they pass to the page by themselves.
    await page.routeWebSocket(/\/v1\/documents\/live/, (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => {
        const text = String(message);
        const request = JSON.parse(text) as { type: string; id: number };
        // Matches a commit that touches the lists while nothing has been refused yet. The counter
        // then lets the second attempt through to the server.
        if (request.type === "commit" && text.includes('"book_lists"') && refused === 0) {
          refused += 1;
          // The answer repeats the request's id, so that the page can match the error to its
          // commit. Returning afterwards keeps the commit from the server, so the list really is
          // not stored.
          socket.send(
            JSON.stringify({
              type: "error",
              id: request.id,
              code: "permission-denied",
              message: "Missing or insufficient permissions",
            }),
          );
          return;
        }
        server.send(message);
      });
    });
    await lists.goto();
    await tap(lists.root.getByText("Create a List", { exact: true }));
    await lists.createList("Book Club");
    const failure = page.locator("ion-alert").filter({ hasText: "List Not Created" });
    await see(failure.getByText("The list could not be created: Missing or insufficient permissions"));
    await tap(failure.getByRole("button", { name: "Try Again" }));
    await lists.createDialog.waitFor();
    expect(await lists.createDialog.locator("input").inputValue()).toBe("Book Club");
    // Ok is tapped without typing, so the row below can get its name from nowhere but the text the
    // dialog kept.
    await tap(lists.createDialog.getByRole("button", { name: "Ok" }));
    await lists.row("Book Club").waitFor();
    expect(await lists.rowTexts()).toEqual(["Book Club 0 books"]);
    // The refused commit leaves an error in the console, so this test passes a pattern for it
    // where the others pass none.
    console.expect(/\[booklists\] Create failed/);
  });
});
