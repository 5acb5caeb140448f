/*
 * Checks the import plan and its message without a server or database. CSV text goes through the
 * real reader and row converter, is planned against a small hand-made library, and the resulting
 * batches and counts are compared. The plan cases cover matching of known books, reuse of an older
 * list and a list too large to store. The message cases feed outcomes straight to the sentence
 * builder, so they don't depend on the planner.
 */
import { describe, expect, it } from "vitest";
import { LIMITS, Timestamp, type CollectionName, type Fields } from "@folira/protocol";
import type { OwnDocument } from "../documents/index.ts";
import { bookFromRow, type RowBook } from "./bookFromRow.ts";
import { DocumentIds } from "./documentIds.ts";
import { readExport } from "./exportFile.ts";
import { importMessage } from "./importMessage.ts";
import { planImport } from "./importPlan.ts";

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const NOW = Timestamp.fromMillis(Date.UTC(2025, 5, 1));

function rowsOf(csv: string): RowBook[] {
  const context = { uid: "reader", now: NOW, ids: new DocumentIds() };
  // The assertion holds only for rows that convert to a book; an unreadable row gives null, so the
  // CSV texts here must be well formed.
  return readExport(Buffer.from(csv)).rows.map((row) => bookFromRow(row, context)!);
}

/**
 * Books get the ids stored0, stored1 and so on by position, while lists bring their own ids,
 * because the tests check which list is reused.
 */
function library(books: Fields[], lists: OwnDocument[] = []): Map<CollectionName, OwnDocument[]> {
  return new Map<CollectionName, OwnDocument[]>([
    ["books", books.map((data, index) => ({ id: `stored${index}`, data }))],
    ["book_lists", lists],
  ]);
}

const HEADER = "Book Id,Title,Author,ISBN,ISBN13,Exclusive Shelf,Bookshelves\n";

describe("planning an import against the library", () => {
  it("counts a book already there by Goodreads id, by ISBN-10 or ISBN-13 in either form, or repeated in the file", () => {
    // The stored titles x, y and z match no row, so a hit can come only from an identifier. Row 8
    // holds 0306406152 against the stored 9780306406157, and row 9 has the two forms the other way
    // round. The second row 10 has no ISBN and another title, so it is caught by its Goodreads id,
    // which the first row 10 added to the known keys. That makes four already there and one new.
    const rows = rowsOf(
      HEADER +
        '7,Known by id,A,="",="",read,\n' +
        '8,Known by ISBN-13,A,="0306406152",="",read,\n' +
        '9,Known by ISBN-10,A,="",="9780441172719",read,\n' +
        '10,New,A,="",="9780000000002",read,\n' +
        '10,New again,A,="",="",read,\n',
    );
    const stored = library([
      { title: "x", identifiers: [{ type: "GOODREADS", identifier: "7" }] },
      { title: "y", identifiers: [{ type: "ISBN_13", identifier: "9780306406157" }] },
      { title: "z", identifiers: [{ type: "ISBN_10", identifier: "0441172717" }] },
    ]);
    const { batches, outcome } = planImport("reader", rows, stored, NOW);
    expect(outcome).toMatchObject({ books: 1, alreadyInLibrary: 4 });
    expect(batches.map((batch) => [batch.collection, batch.docs.map((doc) => doc.data.title)])).toEqual([
      ["books", ["New"]],
    ]);
  });

  it("brings an older list it reuses to the current version, so its next migration keeps the new members", () => {
    // The shelf has a capital and two spaces where the stored name has neither. Both fold to the
    // key "school books", so the list is reused and keeps its stored spelling.
    const rows = rowsOf(`${HEADER}1,Book,A,="",="",read,School  Books\n`);
    const old: OwnDocument = { id: "old", data: { name: "school books", v: 2, uid: "reader", icon: "book" } };
    const { batches, outcome } = planImport("reader", rows, library([], [old]), NOW);
    expect(outcome.newLists).toBe(0);
    const bookId = rows[0]!.book.id;
    // The first batch holds the book, so the list is in the second. The icon survives because
    // stored fields are spread over the defaults, while color and description are filled in from
    // the defaults. Only the version, the id and the members are set anew.
    expect(batches[1]).toEqual({
      collection: "book_lists",
      docs: [
        {
          id: "old",
          data: {
            id: "old",
            name: "school books",
            v: 4,
            uid: "reader",
            icon: "book",
            color: "__default__",
            description: "",
            filter: { bookIds: [bookId] },
          },
        },
      ],
    });
  });

  it("leaves out a shelf whose list would not fit in a document, and says so", () => {
    const rows = rowsOf(`${HEADER}1,Book,A,="",="",read,huge\n`);
    // Each id is 20 characters long, so the ids alone reach the limit before their quotes and
    // commas are counted, whatever the limit's value.
    const members = Array.from({ length: Math.ceil(LIMITS.maxDocumentBytes / 20) }, (_, i) =>
      String(i).padStart(20, "b"),
    );
    const huge: OwnDocument = { id: "huge", data: { name: "huge", v: 4, filter: { bookIds: members } } };
    const { batches, outcome } = planImport("reader", rows, library([], [huge]), NOW);
    // Only the list is dropped; the book on that shelf is still imported.
    expect(batches.map((batch) => batch.collection)).toEqual(["books"]);
    expect(importMessage(outcome, { rows: [], from: null })).toBe(
      'Imported 1 book. The shelf "huge" holds too many books for one list, so no list was made for it.',
    );
  });
});

describe("the import's message", () => {
  const none = { books: 0, newLists: 0, alreadyInLibrary: 0, shelvesLeftOut: [] };
  it.each([
    [
      { ...none, books: 312, newLists: 5, alreadyInLibrary: 4 },
      [17, 88],
      "Imported 312 books and 5 lists. 4 books were already in your library. 2 rows could not be read (rows 17 and 88).",
    ],
    [
      { ...none, books: 1, alreadyInLibrary: 1 },
      [5],
      "Imported 1 book. 1 book was already in your library. 1 row could not be read (row 5).",
    ],
    [{ ...none, books: 1200 }, [], "Imported 1,200 books."],
    [
      { ...none, books: 3 },
      [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13],
      "Imported 3 books. 12 rows could not be read (rows 2, 3, 4, 5, 6, 7, 8, 9, 10, 11 and 2 more).",
    ],
  ])("%o with unreadable rows %o", (outcome, rows, message) => {
    expect(importMessage(outcome, { rows, from: null })).toBe(message);
  });
});
