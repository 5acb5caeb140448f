/*
 * Exports a library of one book and one list from Settings, first as JSON and then as CSV, and
 * reads the downloaded files back. The documents are written straight to the server before
 * Settings opens. The JSON request is held until the progress note has been seen, then let
 * through; the CSV request runs without a hold. In both cases the wait for the download begins
 * before the file can arrive, since an event without a listener would be lost.
 */
import { readFile } from "node:fs/promises";
import { bookListTemplate, bookTemplate, BookStatus, Timestamp, type Fields } from "@folira/protocol";
import type { Download, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { SettingsPage } from "./page-models/SettingsPage.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { openSignedIn } from "./support/reader.ts";
import { tap } from "./support/see.ts";

describe("exporting the library from Settings", () => {
  const flow = useBrowserFlow();

  it("downloads both formats at phone size, showing the progress while the file comes", async () => {
    const { page, session } = await openSignedIn(flow, "export");
    // Shadows the global console in this test. The watcher is attached before Settings opens, so
    // that errors from there on are collected for the check at the end.
    const console = watchConsoleErrors(page);
    const { uid } = session;
    // Noon UTC falls on 1 March in time zones from twelve hours behind to almost twelve ahead, so
    // the CSV's 2024/03/01 does not hang on the machine's zone.
    const now = Timestamp.fromDate(new Date("2024-03-01T12:00:00Z"));
    // The comma and the quotes in the title force the CSV to quote the field and double the inner
    // quotes.
    const book = {
      ...bookTemplate(uid, now),
      id: "book-export-1",
      title: 'The Quiet, "Orchard"',
      authors: ["Ann Author"],
      status: BookStatus.Finished,
      statusEvents: [{ status: BookStatus.Finished, createdAt: now }],
      finishedAt: now,
      rating: 0.8,
    };
    const list = bookListTemplate(uid, "list-export-1", now, { name: "favorites", filter: { bookIds: [book.id] } });
    await flow.server.server.documents.writeBatch(uid, [
      { collection: "books", docs: [{ id: book.id, data: book as unknown as Fields }] },
      { collection: "book_lists", docs: [{ id: list.id, data: list as unknown as Fields }] },
    ]);

    const settings = new SettingsPage(page);
    await settings.goto();

    // The JSON export is held at the server's door, so that the row's progress can be seen meanwhile.
    let release: (() => void) | null = null;
    await page.route("**/v1/export/folira.json", async (route: Route) => {
      // Hands the promise's resolver to the test: the request stays pending until release is
      // called.
      await new Promise<void>((go) => (release = go));
      await route.continue();
    });
    await tap(settings.exportLibrary);
    await tap(settings.exportChoice("Folira JSON"));
    await settings.exportSheet.waitFor({ state: "hidden" });
    await settings.exportNote(/^Exporting…$/).waitFor();
    const jsonDownload: Promise<Download> = page.waitForEvent("download");
    // The resolver is null until the export request reaches the route, so calling it without this
    // wait could fail.
    await expect.poll(() => release !== null).toBe(true);
    release!();
    const json = await jsonDownload;
    expect(json.suggestedFilename()).toMatch(/^folira-library-\d{4}-\d\d-\d\d\.json$/);
    const file = JSON.parse(await readFile(await json.path(), "utf8")) as {
      format: string;
      books: { title: string; finishedAt: string }[];
      lists: { name: string; filter: { bookIds: string[] } }[];
    };
    expect(file.format).toBe("folira-library");
    // The match ignores fields not named here, but the arrays must have the same length, so a
    // second book would fail it.
    expect(file.books).toMatchObject([{ title: book.title, finishedAt: "2024-03-01T12:00:00Z" }]);
    expect(file.lists).toMatchObject([{ name: "favorites", filter: { bookIds: [book.id] } }]);
    await settings.exportNote(`Saved ${json.suggestedFilename()}`).waitFor();

    const csvDownload: Promise<Download> = page.waitForEvent("download");
    await tap(settings.exportLibrary);
    await tap(settings.exportChoice("Goodreads CSV"));
    await settings.exportSheet.waitFor({ state: "hidden" });
    const csv = await csvDownload;
    expect(csv.suggestedFilename()).toMatch(/^folira-library-\d{4}-\d\d-\d\d\.csv$/);
    // Splitting at line breaks gives one row per book because no field of this book contains one.
    // The header still starts with the byte-order mark, which reading as UTF-8 leaves in place.
    const [header, row] = (await readFile(await csv.path(), "utf8")).split("\n");
    expect(header).toMatch(/^\uFEFFBook Id,Title,Author,Author l-f,/);
    // "Ann Author" is also written surname first, and "Author, Ann" needs quotes for its comma.
    expect(row).toContain(',"The Quiet, ""Orchard""",Ann Author,"Author, Ann",');
    expect(row).toContain(",2024/03/01,2024/03/01,favorites,favorites (#1),read,");
    await settings.exportNote(`Saved ${csv.suggestedFilename()}`).waitFor();
    console.expect();
  });
});
