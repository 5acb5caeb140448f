/*
 * Edits one book from two signed-in pages of the same account and checks how the server merges the
 * edits. The phone changes the book while offline, the laptop changes it online afterwards, and
 * only then does the phone reconnect and send what it had waiting. So the older edits reach the
 * server last, and the checks show that the time of an edit counts, not its arrival. The merged
 * result is read from the stored document first and then from the laptop's screen.
 */
import { describe, expect, it } from "vitest";
import { signIn } from "./page-models/accountSupport.ts";
import { BookDetailsPage } from "./page-models/BookDetailsPage.ts";
import { bookDoc, listDoc, readDoc, seedLibrary } from "./page-models/libraryStore.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { newAccount, openSignedIn, READER_PASSWORD, storePage } from "./support/reader.ts";
import { goOffline, seeSyncLine } from "./support/offline.ts";
import { fillIn, tap } from "./support/see.ts";

describe("two devices changing one book", () => {
  const flow = useBrowserFlow();

  it("keeps both devices' changes when one was offline: the later edit of a field wins, the earlier note is kept", async () => {
    const { email, session } = await newAccount(flow, "conflict");
    const phone = await openSignedIn(flow, "conflict", { session });
    const book = bookDoc(session.uid, { title: "Dune", status: "reading" });
    const favourites = listDoc(session.uid, { name: "Favourites", bookIds: [] });
    const holiday = listDoc(session.uid, { name: "Holiday", bookIds: [] });
    await seedLibrary(phone.page, session.idToken, [book], [favourites, holiday]);
    const laptop = await openSignedIn(flow, "conflict", {
      session: await signIn(flow.server.url, email, READER_PASSWORD),
    });
    const onPhone = new BookDetailsPage(phone.page);
    const onLaptop = new BookDetailsPage(laptop.page);
    await onPhone.goto("reading", book.id);
    await onLaptop.goto("reading", book.id);

    // The phone, offline, changes the book first.
    await goOffline(phone);
    await seeSyncLine(phone.page, "Offline");
    await onPhone.chooseStatus("Finished");
    // The index counts from zero, so this is the fourth star: it is stored as a rating of 0.8 and
    // shows as 4 lit stars on the laptop.
    await tap(onPhone.stars.nth(3));
    await onPhone.chooseLists({ Favourites: true });
    await fillIn(onPhone.notes, "Slow start, great ending");
    await tap(onPhone.heading("Details"));
    await seeSyncLine(phone.page, "changes waiting to be sent");

    // Then the laptop, online, changes the same book.
    await onLaptop.chooseStatus("On Hold");
    await onLaptop.chooseLists({ Holiday: true });
    await fillIn(onLaptop.notes, "Paused for the holidays");
    await tap(onLaptop.heading("Details"));
    const store = await storePage(laptop);
    // The note is the laptop's last change. Waiting until it is stored keeps the phone from
    // reconnecting early, which would let its older edits arrive first.
    await expect
      .poll(async () => (await readDoc(store, session.idToken, "books", book.id))?.note)
      .toBe("Paused for the holidays");

    await phone.context.setOffline(false);
    await phone.page.getByRole("status").waitFor({ state: "detached" });

    const stored = await readDoc(store, session.idToken, "books", book.id);
    // Stored in the order they arrived; each device reads them in the order they were made.
    expect((stored?.statusEvents as { status: string }[]).map((event) => event.status).sort()).toEqual([
      "finished",
      "reading",
      "shelved",
    ]);
    // Status and note come from the laptop's later edits, "shelved" being the stored form of On
    // Hold. The rating is the phone's, since the laptop never touched that field.
    expect(stored).toMatchObject({ status: "shelved", rating: 0.8, note: "Paused for the holidays" });
    expect((stored?.noteHistory as { value: string }[]).map((note) => note.value)).toEqual([
      "Slow start, great ending",
    ]);

    await laptop.page.bringToFront();
    await expect.poll(() => onLaptop.litStars()).toBe(4);
    expect(await onLaptop.statusText()).toMatch(/^On Hold/);
    expect((await onLaptop.listNames()).sort()).toEqual(["Favourites", "Holiday"]);
    // Finished reached the server after On Hold but was chosen before it, so it stands in the
    // middle here.
    await expect
      .poll(async () => (await BookDetailsPage.cells(onLaptop.timelineRows)).map(([status]) => status))
      .toEqual(["Reading", "Finished", "On Hold"]);
    await tap(onLaptop.root.getByText("Earlier notes", { exact: true }));
    await onLaptop.root.getByText("Slow start, great ending", { exact: true }).waitFor();
  });
});
