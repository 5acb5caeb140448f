/*
 * Runs small CSV exports, taken from fixture files or written inline, through readExport and
 * bookFromRow, and compares the resulting records with exact expected values. One fixed import
 * time is shared by the row tests, so even fallback timestamps can be predicted. The first suite
 * looks at whole records and odd cells, the second at how Read Count, Date Read and Date Added
 * combine into a status history. The last two skip the CSV step and call the shelf and cell
 * helpers directly with single strings.
 */
import { describe, expect, it } from "vitest";
import { BOOK_VERSION, bookReads, BookStatus, Timestamp, type Book } from "@folira/protocol";
import { bookFromRow, type RowBook } from "./bookFromRow.ts";
import { DocumentIds } from "./documentIds.ts";
import { dayAtNoon, plainReview, startOfYear } from "./cellValues.ts";
import { readExport } from "./exportFile.ts";
import { historyText } from "./importTestKit.ts";
import { statusOfShelf } from "./shelves.ts";
import { fixture, type Fixture } from "./testExports.ts";

/**
 * Months count from zero here, so this is 1 June 2025. The time 08:30 is neither noon nor
 * midnight, so a fallback to the import's time cannot be mistaken for a day or year read from a
 * cell.
 */
const NOW = Timestamp.fromMillis(Date.UTC(2025, 5, 1, 8, 30));
/**
 * Takes the month as the export writes it, from 1: noon(2020, 11, 2) is 2 November 2020, 12:00
 * UTC, the same instant dayAtNoon gives.
 */
const noon = (y: number, m: number, d: number): Timestamp => Timestamp.fromMillis(Date.UTC(y, m - 1, d, 12));
/**
 * Midnight, not noon, to match startOfYear. Date.UTC moves the years 0 to 99 into the 1900s, so
 * earlier years are compared as ISO strings instead.
 */
const newYear = (y: number): Timestamp => Timestamp.fromMillis(Date.UTC(y, 0, 1));

/**
 * The "!" only quiets the type checker: a row that yields no book would stay in the list as null
 * and fail where a test reads it.
 */
function booksOf(name: Fixture): RowBook[] {
  return readExport(fixture(name)).rows.map((row) =>
    bookFromRow(row, { uid: "reader", now: NOW, ids: new DocumentIds() })!,
  );
}

describe("a row as a Book record", () => {
  it("fills every field of a current record from a full row", () => {
    const [master] = booksOf("library31.csv");
    // The id is new for each book, so it is copied from the result, and only its form is checked
    // further down. The rating of 1 is five stars out of five.
    const expected: Book = {
      id: master!.book.id,
      uid: "reader",
      v: BOOK_VERSION,
      createdAt: noon(2020, 11, 2),
      modifiedAt: NOW,
      title: "Мастер и Маргарита",
      authors: ["Михаил Булгаков", "Mirra Ginsburg"],
      description: "",
      image: "",
      gid: "",
      identifiers: [
        { type: "ISBN_10", identifier: "080213011X" },
        { type: "ISBN_13", identifier: "9780802130112" },
        { type: "GOODREADS", identifier: "1001" },
      ],
      language: "",
      pageCount: 372,
      note: 'A "devilish" delight, truly.\n\nSecond paragraph\nwith a real line break, bold & more.\n\nLent to Anna',
      status: BookStatus.Finished,
      statusEvents: [{ status: BookStatus.Finished, createdAt: noon(2021, 3, 14) }],
      finishedAt: noon(2021, 3, 14),
      publisher: "Grove Press",
      publishDate: newYear(1967),
      googleRating: 0,
      googleRatingCount: 0,
      categories: [],
      rating: 1,
      goodreadsRating: 4.31,
      progressUnit: "pages",
      progress: [],
      editedAt: {},
      noteHistory: [],
    };
    expect(master!.book).toEqual(expected);
    expect(master!.book.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(master!.shelves).toEqual(["classics", "favorites"]);
  });

  it("handles the quirks of real exports", () => {
    const books = booksOf("library31.csv").map(({ book }) => book);
    // Names follow the fixture's row order, and the first row is skipped because the test above
    // covers it. A row inserted in the middle of the fixture would shift every name after it.
    const [, fables, count, zeros, next, reading, someday, later] = books;
    // A read book without Date Read: finished, on a day not known, kept in order at its Date Added.
    expect([fables!.status, fables!.finishedAt, fables!.statusEvents]).toEqual([
      BookStatus.Finished,
      null,
      [{ status: BookStatus.Finished, createdAt: noon(2019, 7, 30), precision: "unknown" }],
    ]);
    // An original year of -600 is left out for the edition's year; a year far ahead is left out altogether.
    expect([fables!.publishDate, someday!.publishDate]).toEqual([newYear(1998), null]);
    expect(fables!.authors).toEqual(["Aesop", "Laura Gibbs", "Someone Else"]);
    // Text that a spreadsheet would take for a formula stays text.
    expect([count!.title, count!.authors, count!.publisher]).toEqual([
      "=1+2 Ways to Count",
      ["@counting", "-Anon"],
      "+Plus Press",
    ]);
    expect(count!.note).toBe('-minus start\n\n=HYPERLINK("http://example.com")');
    // ="" is no ISBN; leading zeros stay.
    expect(count!.identifiers).toEqual([{ type: "GOODREADS", identifier: "1003" }]);
    // The ISBN-10 is pushed before the other identifiers, so it is the one at index 0.
    expect(zeros!.identifiers[0]).toEqual({ type: "ISBN_10", identifier: "0061120081" });
    // Stars are stored as fifths: three give 0.6, four give 0.8, and a cell without one to five
    // stars gives 0.
    expect([count!.pageCount, count!.rating, zeros!.rating, fables!.rating]).toEqual([0, 0.6, 0.8, 0]);
    // No Date Added: made at the import's time.
    expect([next!.createdAt, next!.statusEvents[0]!.createdAt]).toEqual([NOW, NOW]);
    expect(books.map((book) => book.status)).toEqual([
      BookStatus.Finished,
      BookStatus.Finished,
      BookStatus.Abandoned,
      BookStatus.Shelved,
      BookStatus.Unread,
      BookStatus.Reading,
      BookStatus.Want,
      BookStatus.Want,
    ]);
    expect([reading!.publishDate, later!.publisher]).toEqual([newYear(2024), ""]);
  });

  it("leaves goodreadsRating at 0 when the export has no Average Rating column", () => {
    const [sea] = booksOf("library24.csv");
    // Compares just the listed fields; the rating of 0 comes from the template, since bookFromRow
    // sets it only when the column exists.
    expect(sea!.book).toMatchObject({
      title: "Sea Stories",
      goodreadsRating: 0,
      rating: 0.8,
      publishDate: newYear(1950),
    });
    expect(sea!.book.identifiers.map((id) => id.identifier)).toEqual(["0306406152", "9780306406157", "3001"]);
  });

  it("takes the shelves from Bookshelves alone, whatever Bookshelves with positions holds", () => {
    // The positions cell is quoted because it contains commas; its formula-like text and
    // unbalanced brackets must not reach the shelves.
    const text =
      "Title,Bookshelves,Bookshelves with positions,Exclusive Shelf\nA Book,fantasy,\"=cmd|' /c calc'!A1 (#1), other (#x), ((((\",read\n";
    const row = readExport(Buffer.from(text)).rows[0]!;
    expect(bookFromRow(row, { uid: "reader", now: NOW, ids: new DocumentIds() })!.shelves).toEqual(["fantasy"]);
  });

  it("reads no book from a row without a title", () => {
    // The title is two spaces, which fold to an empty string.
    const row = readExport(Buffer.from("Book Id,Title\n1,  \n")).rows[0]!;
    expect(bookFromRow(row, { uid: "reader", now: NOW, ids: new DocumentIds() })).toBeNull();
  });
});

describe("Read Count as the number of finished reads", () => {
  const header = "Title,Exclusive Shelf,Date Read,Date Added,Read Count";
  // The cells must follow the header's order after Title: shelf, Date Read, Date Added, Read
  // Count.
  const bookOf = (cells: string) =>
    bookFromRow(readExport(Buffer.from(`${header}\nA Book,${cells}\n`)).rows[0]!, {
      uid: "reader",
      now: NOW,
      ids: new DocumentIds(),
    })!.book;

  // A trailing "?" marks an event without a known day. In the first case, three reads less the
  // dated one leave two undated finishes, placed at the earlier of Date Added and Date Read, each
  // followed by a new start. A Read Count of 0 on the read shelf still gives one read.
  it.each([
    {
      cells: "read,2021/03/14,2020/01/01,3",
      events: [
        "finished 2020-01-01?",
        "reading 2020-01-01?",
        "finished 2020-01-01?",
        "reading 2020-01-01?",
        "finished 2021-03-14",
      ],
      reads: 3,
      finished: "2021-03-14",
    },
    {
      // Added after the last read: the earlier reads still come before it.
      cells: "read,2021/03/14,2022/05/05,2",
      events: ["finished 2021-03-14?", "reading 2021-03-14?", "finished 2021-03-14"],
      reads: 2,
      finished: "2021-03-14",
    },
    {
      cells: "read,,2020/01/01,2",
      events: ["finished 2020-01-01?", "reading 2020-01-01?", "finished 2020-01-01?"],
      reads: 2,
      finished: null,
    },
    { cells: "read,,2020/01/01,0", events: ["finished 2020-01-01?"], reads: 1, finished: null },
    {
      cells: "currently-reading,2021/03/14,2020/01/01,2",
      events: ["finished 2020-01-01?", "reading 2020-01-01?", "finished 2021-03-14", "reading 2021-03-14"],
      reads: 2,
      finished: "2021-03-14",
    },
    { cells: "currently-reading,,2020/01/01,0", events: ["reading 2020-01-01"], reads: 0, finished: null },
    { cells: "to-read,,2020/01/01,", events: ["want 2020-01-01"], reads: 0, finished: null },
  ])("$cells", ({ cells, events, reads, finished }) => {
    const book = bookOf(cells);
    expect(historyText(book.statusEvents)).toEqual(events);
    expect(bookReads(book)).toHaveLength(reads);
    // A missing finish becomes null here, to match the table.
    expect(book.finishedAt?.toDate().toISOString().slice(0, 10) ?? null).toBe(finished);
  });

  it("takes a Read Count beyond any reader's as a broken cell, capped", () => {
    // The cap includes the dated read, so 99 undated ones go before it.
    expect(bookReads(bookOf("read,2021/03/14,2020/01/01,1000000"))).toHaveLength(100);
  });
});

describe("the exclusive shelf as a status", () => {
  it.each([
    ["read", BookStatus.Finished],
    ["currently-reading", BookStatus.Reading],
    ["to-read", BookStatus.Want],
    ["did-not-finish", BookStatus.Abandoned],
    ["DNF", BookStatus.Abandoned],
    ["won't finish", BookStatus.Abandoned],
    ["Abandoned", BookStatus.Abandoned],
    ["on_hold", BookStatus.Shelved],
    ["paused", BookStatus.Shelved],
    ["Up Next", BookStatus.Unread],
    ["next", BookStatus.Unread],
    ["wishlist", BookStatus.Want],
  ])("%s is %s", (shelf, status) => {
    expect(statusOfShelf(shelf)).toBe(status);
  });
});

describe("cell values", () => {
  it("reads days at noon UTC and refuses days that do not exist", () => {
    expect(dayAtNoon("2024/02/29")).toEqual(noon(2024, 2, 29));
    expect(dayAtNoon("0050/06/01")!.toDate().toISOString()).toBe("0050-06-01T12:00:00.000Z");
    // The first two would roll over into another month, the third does not start with the year.
    // The second argument to expect names the failing text.
    for (const text of ["2023/02/29", "2023/13/01", "01/02/2023", "", "soon"]) expect(dayAtNoon(text), text).toBeNull();
  });

  it("takes the years from 1 to next year", () => {
    // With 2025 as the current year, 2026 is the last year accepted and 2027 the first refused.
    const now = new Date(Date.UTC(2025, 5, 1));
    expect(startOfYear("5", now)!.toDate().toISOString()).toBe("0005-01-01T00:00:00.000Z");
    expect(startOfYear("2026", now)).toEqual(newYear(2026));
    for (const text of ["0", "-600", "2027", "19x9", ""]) expect(startOfYear(text, now), text).toBeNull();
  });

  it("turns a review's markup into plain text", () => {
    // Covers both spellings of the line break, and named, decimal and hexadecimal character
    // references. Tags are removed before references are decoded, so an escaped "<" is kept as
    // text.
    expect(plainReview('One<br />two<BR>three <i>it</i> <a href="x">link</a> &lt;3 &#8212; &#x263A;')).toBe(
      "One\ntwo\nthree it link <3 — ☺",
    );
  });
});
