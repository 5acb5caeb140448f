/**
 * The Goodreads library export: the 31 columns as Goodreads writes them, one row a book, written page by
 * page. Made to be read back by this server's import: the status becomes the exclusive shelf the import
 * maps back, lists become shelves, the note becomes the review as HTML.
 */
import { stringify } from "csv-stringify/sync";
import {
  bookReads,
  BookStatus,
  type DatePrecision,
  type Fields,
  type Read,
  type ReadDate,
  type StatusEvent,
  type Timestamp,
} from "@folira/protocol";
import { accountPages } from "../documents/index.ts";
import type { Database } from "../db/database.ts";
import type { ExportCounts } from "./exportFolira.ts";
import { arrayOf, isMap, memberIds, numberOf, textOf, timestampOf } from "./storedFields.ts";

export const GOODREADS_COLUMNS = [
  "Book Id",
  "Title",
  "Author",
  "Author l-f",
  "Additional Authors",
  "ISBN",
  "ISBN13",
  "My Rating",
  "Average Rating",
  "Publisher",
  "Binding",
  "Number of Pages",
  "Year Published",
  "Original Publication Year",
  "Date Read",
  "Date Added",
  "Bookshelves",
  "Bookshelves with positions",
  "Exclusive Shelf",
  "My Review",
  "Spoiler",
  "Private Notes",
  "Read Count",
  "Recommended For",
  "Recommended By",
  "Owned Copies",
  "Original Purchase Date",
  "Original Purchase Location",
  "Condition",
  "Condition Description",
  "BCID",
] as const;

type Column = (typeof GOODREADS_COLUMNS)[number];

/** Goodreads' own shelves for three statuses, and the custom exclusive shelves the import reads as the others. */
export const EXCLUSIVE_SHELF: Readonly<Record<BookStatus, string>> = {
  [BookStatus.Finished]: "read",
  [BookStatus.Reading]: "currently-reading",
  [BookStatus.Want]: "to-read",
  [BookStatus.Unread]: "up-next",
  [BookStatus.Shelved]: "on-hold",
  [BookStatus.Abandoned]: "did-not-finish",
};

function shelfOf(status: string): string {
  // Early records kept the status capitalised.
  return (
    (EXCLUSIVE_SHELF as Readonly<Record<string, string>>)[status.toLowerCase()] ?? EXCLUSIVE_SHELF[BookStatus.Want]
  );
}

// OWASP's list of characters with which a spreadsheet starts a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A cell a spreadsheet shows as text: a leading formula character gets a single quote before it. */
export function textCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** As Goodreads writes ISBNs, so that spreadsheets keep leading zeros; digits and X only, so never a formula. */
function isbnCell(isbn: string): string {
  return `="${isbn.replace(/[^0-9Xx]/g, "")}"`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** YYYY/MM/DD of the instant's day in UTC, as Goodreads writes its dates and the import reads them. */
export function goodreadsDate(timestamp: Timestamp | null): string {
  if (timestamp === null) return "";
  const date = timestamp.toDate();
  if (Number.isNaN(date.getTime())) return "";
  return `${pad(date.getUTCFullYear(), 4)}/${pad(date.getUTCMonth() + 1)}/${pad(date.getUTCDate())}`;
}

/** The note as review HTML, which the import turns back into the same text. */
function reviewOf(note: string): string {
  return note
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/\r\n?|\n/g, "<br/>");
}

/** "Mikhail Bulgakov" as "Bulgakov, Mikhail". */
function lastFirst(name: string): string {
  const parts = name.trim().split(/\s+/);
  if (parts.length < 2) return name.trim();
  const last = parts.pop()!;
  return `${last}, ${parts.join(" ")}`;
}

/** The import splits shelves at commas: a list name keeps its words without them. */
export function shelfName(listName: string): string {
  return listName.replace(/,/g, " ").replace(/\s+/g, " ").trim();
}

interface Shelving {
  name: string;
  position: number;
}

function identifier(book: Fields, type: string): string {
  for (const entry of arrayOf(book.identifiers)) {
    if (isMap(entry) && textOf(entry.type) === type && textOf(entry.identifier) !== "") {
      return textOf(entry.identifier);
    }
  }
  return "";
}

function statusEventsOf(book: Fields): StatusEvent[] {
  return arrayOf(book.statusEvents).flatMap((event): StatusEvent[] => {
    const createdAt = isMap(event) ? timestampOf(event.createdAt) : null;
    if (!isMap(event) || createdAt === null) return [];
    const precision = textOf(event.precision);
    const status = textOf(event.status) as BookStatus;
    return PRECISIONS.has(precision)
      ? [{ status, createdAt, precision: precision as DatePrecision }]
      : [{ status, createdAt }];
  });
}

const PRECISIONS: ReadonlySet<string> = new Set(["year", "month", "unknown"]);

function readsOf(book: Fields): Read[] {
  return bookReads({
    status: textOf(book.status) as BookStatus,
    statusEvents: statusEventsOf(book),
    finishedAt: timestampOf(book.finishedAt),
  });
}

/** The day of the latest finish, when its day is known: Goodreads has no dates of a year or month alone. */
function dateReadOf(book: Fields, reads: readonly Read[]): Timestamp | null {
  // A book whose finish day is unknown (an earlier import without Date Read) has its event but no `finishedAt`.
  if (timestampOf(book.finishedAt) === null) return null;
  let latest: ReadDate | null = null;
  for (const { finished } of reads) {
    if (finished === null) continue;
    const { seconds, nanoseconds } = finished.at;
    if (
      latest === null ||
      seconds > latest.at.seconds ||
      (seconds === latest.at.seconds && nanoseconds > latest.at.nanoseconds)
    ) {
      latest = finished;
    }
  }
  return latest === null || latest.precision !== undefined ? null : latest.at;
}

/** Whole stars, a half star rounded up: 3.5 is 4, and half a star is 1, not unrated. */
export function wholeStars(rating: number): number {
  const halves = Math.round(rating * 10);
  return halves >= 1 && halves <= 10 ? Math.ceil(halves / 2) : 0;
}

/** `exclusive` counts the books written so far per custom exclusive shelf, for their positions. */
function rowOf(book: Fields, shelvings: readonly Shelving[], exclusive: Map<string, number>): string[] {
  const status = textOf(book.status);
  const shelf = shelfOf(status);
  const authors = arrayOf(book.authors)
    .map(textOf)
    .filter((author) => author !== "");
  const stars = wholeStars(numberOf(book.rating));
  const pages = numberOf(book.pageCount);
  const average = numberOf(book.goodreadsRating);
  const published = timestampOf(book.publishDate)?.toDate().getUTCFullYear();
  const reads = readsOf(book);
  const custom = shelf !== "read" && shelf !== "currently-reading" && shelf !== "to-read";
  const position = custom ? (exclusive.get(shelf) ?? 0) + 1 : 0;
  if (custom) exclusive.set(shelf, position);
  const shelves = [...(custom ? [{ name: shelf, position }] : []), ...shelvings];
  const cells: Record<Column, string> = {
    "Book Id": textCell(identifier(book, "GOODREADS")),
    Title: textCell(textOf(book.title)),
    Author: textCell(authors[0] ?? ""),
    "Author l-f": textCell(lastFirst(authors[0] ?? "")),
    "Additional Authors": textCell(authors.slice(1).join(", ")),
    ISBN: isbnCell(identifier(book, "ISBN_10")),
    ISBN13: isbnCell(identifier(book, "ISBN_13")),
    "My Rating": String(stars),
    "Average Rating": average > 0 ? average.toFixed(2) : "0.00",
    Publisher: textCell(textOf(book.publisher)),
    Binding: "",
    "Number of Pages": pages > 0 ? String(Math.round(pages)) : "",
    "Year Published": published === undefined || Number.isNaN(published) ? "" : String(published),
    "Original Publication Year": "",
    "Date Read": goodreadsDate(dateReadOf(book, reads)),
    "Date Added": goodreadsDate(timestampOf(book.createdAt)),
    Bookshelves: textCell(shelves.map((s) => s.name).join(", ")),
    "Bookshelves with positions": textCell(shelves.map((s) => `${s.name} (#${s.position})`).join(", ")),
    "Exclusive Shelf": shelf,
    "My Review": textCell(reviewOf(textOf(book.note))),
    Spoiler: "",
    "Private Notes": "",
    "Read Count": String(reads.length),
    "Recommended For": "",
    "Recommended By": "",
    "Owned Copies": "0",
    "Original Purchase Date": "",
    "Original Purchase Location": "",
    Condition: "",
    "Condition Description": "",
    BCID: "",
  };
  return GOODREADS_COLUMNS.map((column) => cells[column]);
}

/** Each book's lists, by book id, with the book's place in each. */
async function shelvingsOf(db: Database, uid: string, counts: ExportCounts): Promise<Map<string, Shelving[]>> {
  const byBook = new Map<string, Shelving[]>();
  for await (const page of accountPages(db, "book_lists", uid)) {
    counts.lists += page.length;
    for (const { data } of page) {
      const name = shelfName(textOf(data.name));
      if (name === "") continue;
      memberIds(data).forEach((bookId, index) => {
        let shelvings = byBook.get(bookId);
        if (shelvings === undefined) byBook.set(bookId, (shelvings = []));
        shelvings.push({ name, position: index + 1 });
      });
    }
  }
  // In the order of their names, so that an export of the same library is the same file.
  for (const shelvings of byBook.values()) shelvings.sort((a, b) => a.name.localeCompare(b.name));
  return byBook;
}

/** The export of `uid`'s library as CSV chunks (with a byte-order mark, for spreadsheets); `counts` grows as they are written. */
export async function* goodreadsExport(
  db: Database,
  uid: string,
  counts: ExportCounts = { books: 0, lists: 0 },
): AsyncGenerator<string> {
  const shelvings = await shelvingsOf(db, uid, counts);
  const exclusive = new Map<string, number>();
  yield `\uFEFF${stringify([[...GOODREADS_COLUMNS]])}`;
  for await (const page of accountPages(db, "books", uid)) {
    yield stringify(page.map(({ id, data }) => rowOf(data, shelvings.get(id) ?? [], exclusive)));
    counts.books += page.length;
  }
}
