/**
 * The Goodreads library export: the 31 columns as Goodreads writes them, one row a book, written page by
 * page. Made to be read back by this server's import: the status becomes the exclusive shelf the import
 * maps back, lists become shelves, the note becomes the review as HTML.
 */
import { stringify } from "csv-stringify/sync";
import { BookStatus, type Fields, type Timestamp } from "@folira/protocol";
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

function finishes(book: Fields): Timestamp[] {
  return arrayOf(book.statusEvents).flatMap((event) => {
    if (!isMap(event) || event.status !== BookStatus.Finished) return [];
    const at = timestampOf(event.createdAt);
    return at === null ? [] : [at];
  });
}

function latest(times: readonly Timestamp[]): Timestamp | null {
  let best: Timestamp | null = null;
  for (const time of times) {
    if (
      best === null ||
      time.seconds > best.seconds ||
      (time.seconds === best.seconds && time.nanoseconds > best.nanoseconds)
    ) {
      best = time;
    }
  }
  return best;
}

function rowOf(book: Fields, shelvings: readonly Shelving[]): string[] {
  const status = textOf(book.status);
  const shelf = shelfOf(status);
  const authors = arrayOf(book.authors)
    .map(textOf)
    .filter((author) => author !== "");
  const stars = Math.round(numberOf(book.rating) * 5);
  const pages = numberOf(book.pageCount);
  const average = numberOf(book.goodreadsRating);
  const published = timestampOf(book.publishDate)?.toDate().getUTCFullYear();
  const finished = finishes(book);
  // A book whose finish day is unknown (an import without Date Read) has its event but no `finishedAt`.
  const dateRead = timestampOf(book.finishedAt) === null ? null : latest(finished);
  const custom = shelf !== "read" && shelf !== "currently-reading" && shelf !== "to-read";
  const shelves = [...(custom ? [{ name: shelf, position: 0 }] : []), ...shelvings];
  const cells: Record<Column, string> = {
    "Book Id": textCell(identifier(book, "GOODREADS")),
    Title: textCell(textOf(book.title)),
    Author: textCell(authors[0] ?? ""),
    "Author l-f": textCell(lastFirst(authors[0] ?? "")),
    "Additional Authors": textCell(authors.slice(1).join(", ")),
    ISBN: isbnCell(identifier(book, "ISBN_10")),
    ISBN13: isbnCell(identifier(book, "ISBN_13")),
    "My Rating": String(stars >= 1 && stars <= 5 ? stars : 0),
    "Average Rating": average > 0 ? average.toFixed(2) : "0.00",
    Publisher: textCell(textOf(book.publisher)),
    Binding: "",
    "Number of Pages": pages > 0 ? String(Math.round(pages)) : "",
    "Year Published": published === undefined || Number.isNaN(published) ? "" : String(published),
    "Original Publication Year": "",
    "Date Read": goodreadsDate(dateRead),
    "Date Added": goodreadsDate(timestampOf(book.createdAt)),
    Bookshelves: textCell(shelves.map((s) => s.name).join(", ")),
    "Bookshelves with positions": textCell(
      shelves.map((s) => (s.position > 0 ? `${s.name} (#${s.position})` : s.name)).join(", "),
    ),
    "Exclusive Shelf": shelf,
    "My Review": textCell(reviewOf(textOf(book.note))),
    Spoiler: "",
    "Private Notes": "",
    "Read Count": String(finished.length),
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
  yield `\uFEFF${stringify([[...GOODREADS_COLUMNS]])}`;
  for await (const page of accountPages(db, "books", uid)) {
    yield stringify(page.map(({ id, data }) => rowOf(data, shelvings.get(id) ?? [])));
    counts.books += page.length;
  }
}
