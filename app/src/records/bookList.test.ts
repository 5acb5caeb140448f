/*
 * Checks how book lists are made, read and migrated, including the all-books list and the sample
 * lists. Lists are built for the signed-in test account at a stopped clock, so owner and times can
 * be compared exactly. Stored fixtures go through `migrateBookList`, with a mock or a failing
 * write-back in place of a real save.
 */
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../store/timestamps.ts";
import { newBook } from "./book.ts";
import { allBooksList, BOOK_LIST_VERSION, listBookIds, newBookList, type BookList } from "./bookList.ts";
import { migrateBookList } from "./bookListMigrations.ts";
import { exampleBookLists } from "./exampleBookLists.ts";
import { stoppedClockSignedIn } from "./fixtures/recordTestHooks.ts";
import { day } from "./fixtures/storedBooks.ts";
import { storedLists } from "./fixtures/storedLists.ts";
import { configureTestAccounts } from "./testAccounts.ts";

const accounts = configureTestAccounts();
const NOW = new Date("2026-03-01T12:00:00Z");
const now = Timestamp.fromDate(NOW);

stoppedClockSignedIn(accounts, NOW);

describe("newBookList", () => {
  it("fills the template around the given fields", () => {
    expect(newBookList("list-1", { name: "Business" })).toEqual({
      id: "list-1",
      uid: "reader-1",
      v: 4,
      createdAt: now,
      modifiedAt: now,
      name: "Business",
      description: "",
      icon: "list",
      color: "__default__",
      filter: { bookIds: [] },
    });
    expect(newBookList("list-2").name).toBe("My Book List");
  });

  it("takes owner, version, id and times from the session and the clock, whatever the fields say", () => {
    // Every field given here differs from the expected value, so any one that got through would be
    // noticed.
    const list = newBookList("list-1", {
      id: "other",
      uid: "someone-else",
      v: 2,
      createdAt: day(0),
      modifiedAt: day(0),
    });
    expect(list).toMatchObject({ id: "list-1", uid: "reader-1", v: 4, createdAt: now, modifiedAt: now });
  });

  it("fails when nobody is signed in, as do the lists built on it", () => {
    accounts.signOut();
    // The two others call `newBookList` or `newBook` themselves, so they fail at the same owner
    // check and return no partial result.
    for (const make of [() => newBookList("x"), allBooksList, exampleBookLists]) {
      expect(make).toThrow("User not authenticated");
    }
  });
});

describe("the all-books list", () => {
  it("has id all, its name, and a filter without book ids", () => {
    const list = allBooksList();
    expect(list).toMatchObject({ id: "all", name: "All Books", uid: "reader-1", icon: "list", filter: {} });
    // An empty object in `toMatchObject` matches any filter, so the absence of `bookIds` needs its
    // own check. An empty array would mean a list without members, not the whole library.
    expect(list.filter).not.toHaveProperty("bookIds");
  });
});

describe("listBookIds", () => {
  it("reads a missing filter as no members", () => {
    // Version 1 has no migration step, so this list still lacks its filter when it is read.
    expect(listBookIds(migrateBookList(storedLists[1]))).toEqual([]);
    expect(listBookIds(migrateBookList(storedLists[4]))).toEqual(["b1"]);
  });
});

describe("exampleBookLists", () => {
  it("pairs each sample list with its books in order, ids repeated as listed", () => {
    // Collecting the rest and expecting it empty proves that there are exactly two lists.
    const [school, business, ...more] = exampleBookLists();
    expect(more).toEqual([]);
    // Fourteen ids: the six books once each, then the sixth eight more times, which makes nine of
    // "dummy-6".
    const schoolIds = ["dummy-1", "dummy-2", "dummy-3", "dummy-4", "dummy-5", ...Array<string>(9).fill("dummy-6")];
    expect(school?.list).toMatchObject({ id: "dummy-1", name: "School Books", filter: { bookIds: schoolIds } });
    expect(school?.books.map((book) => book.id)).toEqual(schoolIds);
    const businessIds = ["dummy-4", "dummy-5", "dummy-6", "dummy-1", "dummy-2"];
    expect(business?.list).toMatchObject({ id: "dummy-2", name: "Business", filter: { bookIds: businessIds } });
    expect(business?.books.map((book) => book.id)).toEqual(businessIds);
  });

  it("gives the six sample books their own covers, shipped with the app, and the template otherwise", () => {
    // Only the first six entries are distinct books; the rest of the school list repeats the last
    // one.
    const books = exampleBookLists()[0]?.books.slice(0, 6) ?? [];
    const covers = books.map((book) => book.image);
    expect(new Set(covers).size).toBe(6);
    // Vite inlines small pictures as data URLs and serves larger ones from the app's own files.
    for (const cover of covers) expect(cover).toMatch(/^(data:image\/svg\+xml[;,]|\/)/);
    // The two books are made by separate calls, so their times are equal only because the clock
    // stands still.
    expect(books[0]).toEqual(newBook({ id: "dummy-1", image: covers[0] ?? "" }));
  });
});

describe("migrateBookList", () => {
  // Version 2 goes through both steps and gets an empty filter, then a description. Version 3
  // needs only the description, so its two members must survive.
  it.each<[2 | 3, Partial<BookList>]>([
    [2, { filter: { bookIds: [] }, description: "" }],
    [3, { filter: { bookIds: ["b1", "b2"] }, description: "" }],
  ])("brings version %i to 4 with one write-back from that version", (version, expected) => {
    const writeBack = vi.fn();
    const list = migrateBookList(storedLists[version], writeBack);

    // The full comparison also proves that fields no step touches come through unchanged.
    expect(list).toEqual({ ...storedLists[version], ...expected, v: BOOK_LIST_VERSION });
    expect(writeBack).toHaveBeenCalledTimes(1);
    expect(writeBack).toHaveBeenCalledWith(list, version);
    expect(console.log).toHaveBeenCalledWith("[booklists] Updating after migration", `l${version}`, "-->", 4);
  });

  it.each([
    ["version 1", storedLists[1]],
    ["no version", { ...storedLists[1], v: undefined }],
    ["version 4", storedLists[4]],
  ])("returns a list at %s as stored, timestamps revived, without a write-back", (_, stored) => {
    // JSON leaves the timestamps as plain data, so the instance checks below show that they are
    // revived even when no step runs.
    const asText: unknown = JSON.parse(JSON.stringify(stored));
    const writeBack = vi.fn();
    const list = migrateBookList(asText as Record<string, unknown>, writeBack);

    expect(writeBack).not.toHaveBeenCalled();
    expect(list.createdAt).toBeInstanceOf(Timestamp);
    expect(list.modifiedAt).toBeInstanceOf(Timestamp);
    expect(list).toEqual({ ...(asText as object), createdAt: day(0), modifiedAt: day(1) });
  });

  it("logs a failed write-back and still returns the list", async () => {
    const list = migrateBookList(storedLists[3], () => Promise.reject(new Error("offline")));
    expect(list.v).toBe(4);
    // The list is returned before the failed write is logged, so the check has to wait.
    await vi.waitFor(() => {
      expect(console.error).toHaveBeenCalledWith("[booklists] Migrate failed to save", new Error("offline"));
    });
  });
});
