/*
 * Exercises the book list repository as a signed-in account, and reads the raw documents where the
 * stored form matters. All tests share one run and one account, so the lists a test leaves behind
 * are there for the next ones. The order of the first tests therefore counts: one needs an account
 * without lists, and the one after it expects the two lists that were just made. Console output is
 * collected instead of printed, and several tests look for their evidence in it.
 */
import { newDocumentId, type Fields } from "@folira/protocol";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BookList } from "../records/index.ts";
import {
  countBookLists,
  createBookList,
  deleteBookList,
  getBookList,
  queryAllBookLists,
  replaceBookList,
  toggleBookInList,
  updateBookList,
  watchBookLists,
} from "./bookListsRepository.ts";
import { backendApp, collectionRef, docHandle, Timestamp } from "./gateway.ts";
import { startSignedInRun, type SignedInRun } from "./testSession.ts";

let run: SignedInRun;
const logLines: unknown[][] = [];

beforeAll(async () => {
  // Replaced before the run starts and never emptied, so lines pile up across tests. Look for a
  // line by its text or id, not by its position.
  for (const method of ["log", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...line: unknown[]) => {
      logLines.push(line);
    });
  }
  run = await startSignedInRun();
});
afterAll(async () => {
  await run.close();
});

/**
 * Goes around the repository, so the document is seen as stored, without the migration that
 * `getBookList` applies.
 */
async function storedData(id: string): Promise<Fields | undefined> {
  return (await docHandle(collectionRef("book_lists"), id).get()).data;
}

const bookIdsOf = async (id: string): Promise<unknown> => ((await storedData(id))?.filter as Fields).bookIds;

describe("watchBookLists", () => {
  // First, while the account has no lists.
  it("delivers one empty list of lists at the start, then every change at once, and nothing after its end", async () => {
    const deliveries: BookList[][] = [];
    const end = await watchBookLists(run.uid, (lists) => deliveries.push(lists));
    // Exactly one delivery, itself an empty list: an account without lists still gets its first
    // snapshot.
    expect(deliveries).toEqual([[]]);

    // Left unawaited on purpose: the new list must reach the receiver before the promise of the
    // write is awaited.
    const created = createBookList({ name: "School Books" });
    expect(deliveries.at(-1)?.map((list) => list.name)).toEqual(["School Books"]);
    await created;

    end();
    const count = deliveries.length;
    // This list is stored but not delivered, so the server counts 2 while the number of deliveries
    // stays the same.
    await createBookList({ name: "Business" });
    expect(deliveries).toHaveLength(count);
    expect(await countBookLists(run.uid)).toBe(2);
  });

  it("counts the lists on the server, without downloading them", async () => {
    const query = vi.spyOn(backendApp().documents, "query");
    expect(await countBookLists(run.uid)).toBe(2);
    expect(query).not.toHaveBeenCalled();
    query.mockRestore();
  });

  it("resolves without a delivery when the live query is refused before its first snapshot", async () => {
    const deliveries: BookList[][] = [];
    // The signed-in account may not query another uid. The promise must resolve all the same, or a
    // start-up that awaits it would hang.
    const end = await watchBookLists("someone-else", (lists) => deliveries.push(lists));
    expect(deliveries).toEqual([]);
    expect(logLines.some((line) => line[0] === "[booklists] Snapshot error")).toBe(true);
    end();
  });
});

describe("createBookList and getBookList", () => {
  it("stores every template default with the given name and returns the record with its new id", async () => {
    // The given `uid` and `v` must not win: the result carries the run's own uid and version 4.
    const list = await createBookList({ name: "Business", uid: "someone-else", v: 1 });
    expect(list).toMatchObject({
      uid: run.uid,
      v: 4,
      name: "Business",
      description: "",
      icon: "list",
      color: "__default__",
      filter: { bookIds: [] },
    });
    expect(list.id).toHaveLength(20);
    expect(await storedData(list.id)).toEqual(list);
    expect(await getBookList(list.id)).toEqual(list);
  });

  it("answers the all-books list without reading the store", async () => {
    const get = vi.spyOn(backendApp().documents, "get");
    const query = vi.spyOn(backendApp().documents, "query");
    const all = await getBookList("all");
    expect(all).toMatchObject({ id: "all", name: "All Books", filter: {}, uid: run.uid, v: 4 });
    // No `bookIds` at all sets this list apart from a stored one that is empty, which has an empty
    // array.
    expect(all.filter.bookIds).toBeUndefined();
    expect(get).not.toHaveBeenCalled();
    expect(query).not.toHaveBeenCalled();
    get.mockRestore();
    query.mockRestore();
  });

  it("fails with the id of a list that does not exist", async () => {
    await expect(getBookList("nope")).rejects.toThrow("BookList does not exist id=nope");
  });
});

describe("toggleBookInList", () => {
  it("adds a book once however often it is toggled in, and takes every copy out", async () => {
    const list = await createBookList({ name: "Toggles" });
    await toggleBookInList(list.id, "book-a", true);
    await toggleBookInList(list.id, "book-a", true);
    await toggleBookInList(list.id, "book-b", true);
    expect(await bookIdsOf(list.id)).toEqual(["book-a", "book-b"]);

    // Toggling in cannot produce duplicates, so they are written directly. Removing "book-a" then
    // has to take out three copies and leave only "book-b".
    await updateBookList(list.id, { "filter.bookIds": ["book-a", "book-b", "book-a", "book-a"] });
    await toggleBookInList(list.id, "book-a", false);
    expect(await bookIdsOf(list.id)).toEqual(["book-b"]);
    expect(logLines).toContainEqual(["[booklists] Toggle book", list.id, "book-a", false]);
  });

  it("never undoes a toggle of another book made in between", async () => {
    const list = await createBookList({ name: "Concurrent" });
    // Both toggles start before either is answered. Each update names just its own book, so
    // neither writes back an array that lacks the other.
    await Promise.all([toggleBookInList(list.id, "one", true), toggleBookInList(list.id, "two", true)]);
    expect(await bookIdsOf(list.id)).toEqual(["one", "two"]);
  });

  it("passes on the store's failure for a list that does not exist", async () => {
    await expect(toggleBookInList("missing-list", "book-a", true)).rejects.toMatchObject({ code: "not-found" });
  });
});

describe("writes and reads", () => {
  it("updates, replaces and deletes without stamping modifiedAt", async () => {
    const list = await createBookList({ name: "Before" });
    await updateBookList(list.id, { name: "After" });
    // Comparing the whole record also proves that `modifiedAt` kept its value.
    expect(await getBookList(list.id)).toEqual({ ...list, name: "After" });
    // Built from the record as created, so the replacement also brings the name back from "After"
    // to "Before".
    await replaceBookList({ ...list, description: "Replaced" });
    expect(await getBookList(list.id)).toEqual({ ...list, description: "Replaced" });
    await deleteBookList(list.id);
    await expect(getBookList(list.id)).rejects.toThrow(`BookList does not exist id=${list.id}`);
  });

  it("migrates what it reads and writes a version 2 list back once", async () => {
    // Stored through the gateway, since `createBookList` would write the current version.
    const id = newDocumentId();
    const createdAt = new Timestamp(1_600_000_000, 0);
    await docHandle(collectionRef("book_lists"), id).set({
      id,
      uid: run.uid,
      v: 2,
      name: "Old",
      icon: "book",
      color: "__default__",
      createdAt,
      modifiedAt: createdAt,
      filter: { books: ["x"] },
    });
    // The migrated list has an empty `bookIds`: the "x" under the old `books` field is not carried
    // into it.
    const lists = await queryAllBookLists(run.uid);
    expect(lists.find((list) => list.id === id)).toMatchObject({ v: 4, description: "", filter: { bookIds: [] } });
    // The query can answer before the write-back is stored, so the document is polled until it
    // shows version 4.
    await expect.poll(async () => (await storedData(id))?.v).toBe(4);
    expect(await storedData(id)).toMatchObject({ description: "", filter: { bookIds: [] }, createdAt });
    // Matched by id as well, so that a write-back of another list is not counted.
    const writeBacks = logLines.filter((line) => line[0] === "[booklists] Updating after migration" && line[1] === id);
    expect(writeBacks).toHaveLength(1);
  });
});
