/*
 * Posts a Goodreads export to the server's import endpoint and reads the outcome through the app's
 * repositories. A live query opened beforehand shows how the books arrive, and one-shot reads then
 * check their fields and the lists that point to them. The log lines captured from the start show
 * whether a read had to migrate a record.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Book } from "../records/index.ts";
import { queryAllBookLists } from "./bookListsRepository.ts";
import { getBook, queryAllBooks, watchBooks } from "./booksRepository.ts";
import { Timestamp } from "./gateway.ts";
import { startSignedInRun, type SignedInRun } from "./testSession.ts";

// A library export made for the server's tests of the import.
const EXPORT = readFileSync(new URL("../../../server/src/goodreads/fixtures/library31.csv", import.meta.url));

let run: SignedInRun;
const logLines: unknown[][] = [];

beforeAll(async () => {
  // Set up before the run starts, so that no log line escapes the check at the end.
  vi.spyOn(console, "log").mockImplementation((...line: unknown[]) => {
    logLines.push(line);
  });
  run = await startSignedInRun();
});
afterAll(async () => {
  await run.close();
});

async function importExport(): Promise<{ status: number; message: string }> {
  const form = new FormData();
  form.append("file", new Blob([EXPORT], { type: "text/csv" }), "goodreads_library_export.csv");
  form.append("token", await run.server.mintToken(run.uid));
  const response = await fetch(`${run.server.url}/importGoodReads`, { method: "POST", body: form });
  // The body's fields are spread in whole, so the result also carries `format`, which the declared
  // type leaves out.
  return { status: response.status, ...((await response.json()) as { message: string }) };
}

describe("books written by the Goodreads import", () => {
  it("arrive in one snapshot and read back through the repositories as current records, with nothing to migrate", async () => {
    const snapshots: Book[][] = [];
    // Has to start before the import; otherwise the empty first snapshot expected below would be
    // missed.
    const end = await watchBooks(run.uid, (books) => snapshots.push(books));
    expect(await importExport()).toEqual({
      status: 200,
      message: "Imported 8 books and 3 lists.",
      format: "goodreads",
    });
    // The answer to the request and the live snapshot travel separately, so the books may still be
    // on their way here.
    await vi.waitFor(() => {
      expect(snapshots.at(-1)).toHaveLength(8);
    });
    // The empty library, then the whole import at once.
    expect(snapshots.map((books) => books.length)).toEqual([0, 8]);
    end();

    const books = await queryAllBooks(run.uid);
    const master = books.find((book) => book.title === "Мастер и Маргарита")!;
    // A single read and the query have to give the same record.
    expect(await getBook(master.id)).toEqual(master);
    expect(master).toMatchObject({ uid: run.uid, v: 12, status: "finished", rating: 1, goodreadsRating: 4.31 });
    for (const stamp of [master.createdAt, master.modifiedAt, master.finishedAt, master.publishDate]) {
      expect(stamp).toBeInstanceOf(Timestamp);
    }
    expect(master.statusEvents[0]!.createdAt).toEqual(master.finishedAt);
    expect(master.statusEvents[0]!.createdAt).toBeInstanceOf(Timestamp);

    const lists = await queryAllBookLists(run.uid);
    expect(lists.map((list) => list.name).sort()).toEqual(["book-club", "classics", "favorites"]);
    const favorites = lists.find((list) => list.name === "favorites")!;
    expect(favorites).toMatchObject({ v: 4, icon: "list", color: "__default__", description: "" });
    expect(favorites.createdAt).toBeInstanceOf(Timestamp);
    const zeros = books.find((book) => book.title === "Zeros")!;
    // The order counts here, unlike that of the list names, which are sorted before they are
    // compared.
    expect(favorites.filter.bookIds).toEqual([master.id, zeros.id]);
    // Neither a book nor a list needed a migration step, so none was written back.
    expect(logLines.some((line) => String(line[0]).includes("Updating after migration"))).toBe(false);
  });
});
