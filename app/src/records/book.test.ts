/*
 * Checks how book records are made, labelled and brought up to the current version. New books are
 * compared with a full literal record, while stored fixtures of each older version are run through
 * `migrateBook` and checked for values, field names and the write-back. The tests share a
 * signed-in account and a fixed time, set up once for the whole suite, so exact timestamps and the
 * owner id can be expected. The write-back is a mock or a failing function, so nothing here
 * depends on a real store.
 */
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../store/timestamps.ts";
import { BOOK_VERSION, latestStatusChange, newBook, UNSAVED_ID, type Book } from "./book.ts";
import { calendarDate, migrateBook } from "./bookMigrations.ts";
import { BOOK_STATUSES, BookStatus, statusColor, statusLabel } from "./bookStatus.ts";
import { stoppedClockSignedIn } from "./fixtures/recordTestHooks.ts";
import { day, storedBooks } from "./fixtures/storedBooks.ts";
import { configureTestAccounts } from "./testAccounts.ts";

const accounts = configureTestAccounts();
/**
 * `newBook` stamps its times from the clock, so comparing whole records needs this exact moment.
 */
const NOW = new Date("2026-03-01T12:00:00Z");

stoppedClockSignedIn(accounts, NOW);

describe("statuses", () => {
  it.each([
    [BookStatus.Want, "want", "Wish List", "secondary"],
    [BookStatus.Unread, "unread", "Next Up", "tertiary"],
    [BookStatus.Reading, "reading", "Reading", "primary"],
    [BookStatus.Shelved, "shelved", "On Hold", "warning"],
    [BookStatus.Finished, "finished", "Finished", "success"],
    [BookStatus.Abandoned, "abandoned", "Abandoned", "danger"],
  ])("%s is stored as %s, labelled %s, coloured %s", (status, stored, label, color) => {
    expect(status).toBe(stored);
    expect(statusLabel(status)).toBe(label);
    expect(statusColor(status)).toBe(color);
  });

  it("are offered in the order of the reading path", () => {
    // `toEqual` on an array also compares order, so moving a status fails here even when the set
    // is unchanged.
    expect(BOOK_STATUSES).toEqual(["want", "unread", "reading", "shelved", "finished", "abandoned"]);
  });
});

describe("newBook", () => {
  const now = Timestamp.fromDate(NOW);

  it("given only a title has every template default", () => {
    // The version and the defaults are written out as literals, so a change to the shared template
    // has to be made here too.
    expect(newBook({ title: "Dune" })).toEqual({
      id: UNSAVED_ID,
      uid: "reader-1",
      v: 12,
      createdAt: now,
      modifiedAt: now,
      title: "Dune",
      authors: [],
      description: "",
      image: "",
      gid: "",
      identifiers: [],
      language: "",
      pageCount: 0,
      note: "",
      status: "want",
      statusEvents: [],
      finishedAt: null,
      publisher: "",
      publishDate: null,
      googleRating: 0,
      googleRatingCount: 0,
      categories: [],
      rating: 0,
      goodreadsRating: 0,
      progressUnit: "pages",
      progress: [],
      editedAt: {},
      noteHistory: [],
    });
    expect(UNSAVED_ID).toBe("__UNSAVED__");
  });

  it("keeps the given fields, an id included, and ignores ones given as undefined", () => {
    // The undefined title is dropped before the fields are laid over the template. Were it spread
    // as it is, it would replace the default "" with undefined.
    const book = newBook({ id: "abc", status: BookStatus.Finished, finishedAt: day(3), title: undefined });
    expect(book).toMatchObject({ id: "abc", status: "finished", finishedAt: day(3), title: "" });
  });

  it("gives every call its own lists", () => {
    const first = newBook();
    // Pushing into the first book would show up in the second if the template handed out one
    // shared array.
    first.authors.push("Someone");
    expect(newBook().authors).toEqual([]);
  });

  it("fails when nobody is signed in", () => {
    accounts.signOut();
    expect(() => newBook({ title: "Dune" })).toThrow("User not authenticated");
  });
});

describe("latestStatusChange", () => {
  it("is the last event's time, or the creation time without events", () => {
    // The creation time stands in only while the event list is empty; below, day 5 wins because
    // its event is last in the list.
    expect(latestStatusChange({ createdAt: day(0), statusEvents: [] })).toEqual(day(0));
    const events = [
      { status: BookStatus.Reading, createdAt: day(2) },
      { status: BookStatus.Finished, createdAt: day(5) },
    ];
    expect(latestStatusChange({ createdAt: day(0), statusEvents: events })).toEqual(day(5));
  });
});

/** Every field of the current record except the import's rating, which migrated records lack. */
const currentFields = () =>
  Object.keys(newBook())
    .filter((key) => key !== "goodreadsRating")
    .sort();

describe("migrateBook", () => {
  // The publish date is 1999-05-01 at midnight UTC in seconds, and 0.7 is an average rating of 3.5
  // divided by 5.
  const sourceFields = { publisher: "Larkspur", publishDate: new Timestamp(925_516_800, 0), googleRating: 0.7 };
  const noSource = { publisher: "", publishDate: null, googleRating: 0, googleRatingCount: 0 };

  // Each row gives what a record holds after all steps from its version on have run. Up to version
  // 4 `modifiedAt` becomes the creation time, day 0, because step 4 copies it; version 5 starts
  // after that step and keeps its own day 3. Likewise `finishedAt` is worked out by step 7, so it
  // is null for the versions whose event list starts out empty in step 5.
  it.each<[keyof typeof storedBooks, Partial<Book>]>([
    [
      2,
      {
        note: "",
        status: "reading",
        modifiedAt: day(0),
        statusEvents: [],
        finishedAt: null,
        ...sourceFields,
        googleRatingCount: 12,
        categories: [],
        rating: 0,
      },
    ],
    [3, { note: "Loved it", status: "finished", modifiedAt: day(0), statusEvents: [], finishedAt: null, ...noSource }],
    [4, { status: "abandoned", modifiedAt: day(0), statusEvents: [], finishedAt: null }],
    [5, { modifiedAt: day(3), statusEvents: [], finishedAt: null, ...sourceFields, googleRatingCount: 12 }],
    [6, { statusEvents: [...storedBooks[6].statusEvents], finishedAt: day(2), ...noSource }],
    [7, { finishedAt: day(1), googleRating: 0.8, googleRatingCount: 0, publisher: "", publishDate: null }],
    [8, { finishedAt: day(6), publisher: "Larkspur", googleRating: 0.9, categories: [], rating: 0 }],
    [9, { categories: ["Fiction"], rating: 0, progressUnit: "pages", progress: [] }],
    // Everything a version 10 record holds is kept; it starts without progress.
    [10, { status: "shelved", note: "half way", rating: 0.6, goodreadsRating: 4, progressUnit: "pages", progress: [] }],
    [11, { progressUnit: "percent", editedAt: {}, noteHistory: [] }],
  ])("brings version %i to the current version with one write-back from that version", (version, expected) => {
    const writeBack = vi.fn();
    const book = migrateBook(storedBooks[version], writeBack);

    expect(book).toMatchObject({ ...expected, id: `b${version}`, v: BOOK_VERSION, title: "The Quiet Orchard" });
    // `toMatchObject` lets extra fields pass, so the sorted names are compared as well: a step
    // that forgets a field or leaves an old one behind fails here.
    expect(
      Object.keys(book)
        .filter((key) => key !== "goodreadsRating")
        .sort(),
    ).toEqual(currentFields());
    expect(writeBack).toHaveBeenCalledTimes(1);
    // Arguments are compared by value, so this holds although the write-back gets a copy and not
    // `book` itself.
    expect(writeBack).toHaveBeenCalledWith(book, version);
    expect(console.log).toHaveBeenCalledWith("[books] Updating after migration", `b${version}`, "-->", BOOK_VERSION);
  });

  it("leaves the stored document as it was", () => {
    const stored = structuredClone({ ...storedBooks[2], createdAt: { seconds: 5, nanoseconds: 0 } });
    // Taken before the migration, so a step that wrote into its input would make the two differ.
    const copy = structuredClone(stored);
    migrateBook(stored);
    expect(stored).toEqual(copy);
  });

  it("hands the write-back a copy, so stamping it does not change the record read", () => {
    const book = migrateBook(storedBooks[9], (migrated) => {
      // Day 99 is set on the object handed over; the returned record must still show its stored
      // day 2.
      migrated.modifiedAt = day(99);
    });
    expect(book.modifiedAt).toEqual(day(2));
  });

  // None of these versions is a key in the step table, which runs from 2 to 11, so no step runs
  // and there is nothing to write back.
  it.each([
    ["the current version", storedBooks[12]],
    ["no version", { ...storedBooks[4], v: undefined }],
    ["a version no step names", { ...storedBooks[4], v: 1 }],
    ["a version from the future", { ...storedBooks[12], v: 13 }],
  ])("returns a record at %s as stored, timestamps revived, without a write-back", (_, stored) => {
    // The round trip through JSON turns timestamps into plain data and removes a `v` that is
    // undefined.
    const asText: unknown = JSON.parse(JSON.stringify(stored));
    const writeBack = vi.fn();
    const book = migrateBook(asText as Record<string, unknown>, writeBack);

    expect(writeBack).not.toHaveBeenCalled();
    expect(book.createdAt).toBeInstanceOf(Timestamp);
    // `toEqual` ignores classes, so the instance check above is what proves the reviving.
    // `modifiedAt` is expected only where the stored record has one; spreading false adds nothing.
    expect(book).toEqual({
      ...(asText as object),
      createdAt: day(0),
      ...("modifiedAt" in stored && { modifiedAt: stored.modifiedAt }),
    });
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("offline"))],
    [
      "throws",
      () => {
        // Thrown before any promise exists, so handling rejections alone would let it escape from
        // `migrateBook`.
        throw new Error("offline");
      },
    ],
  ])("logs a write-back that %s and still returns the record", async (_, writeBack) => {
    const book = migrateBook(storedBooks[8], writeBack);
    expect(book.v).toBe(BOOK_VERSION);
    // `migrateBook` returns without waiting for the write, so the log entry may come later.
    await vi.waitFor(() => {
      expect(console.error).toHaveBeenCalledWith("[books] Migrate failed to save", new Error("offline"));
    });
  });

  it("takes the finished time from the first finished event", () => {
    // "First" means first in stored order. The step searches the list before the history is sorted
    // by time, so reversing it gives day 9 where the unreversed record gives day 1.
    const stored = { ...storedBooks[7], statusEvents: [...storedBooks[7].statusEvents].reverse() };
    expect(migrateBook(stored).finishedAt).toEqual(day(9));
  });

  it("drops the raw search volume", () => {
    expect(migrateBook(storedBooks[7])).not.toHaveProperty("_source");
  });
});

// The year 0079 guards against `Date.UTC`, which would read 79 as 1979. In the second table "" and
// "soon" fail the pattern, while "2004-13" matches it and is refused for its month.
describe("calendarDate", () => {
  it.each([
    ["2004", "2004-01-01T00:00:00.000Z"],
    ["2004-03", "2004-03-01T00:00:00.000Z"],
    ["2004-03-17", "2004-03-17T00:00:00.000Z"],
    ["0079", "0079-01-01T00:00:00.000Z"],
  ])("reads %s as midnight UTC of %s", (text, iso) => {
    expect(calendarDate(text)?.toDate().toISOString()).toBe(iso);
  });

  it.each(["", "soon", "2004-13"])("reads %j as no date", (text) => {
    expect(calendarDate(text)).toBeNull();
  });
});
