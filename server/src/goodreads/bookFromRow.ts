/** One row of the export as a Book record of the current version, with what the import needs beside it. */
import {
  bookTemplate,
  BookStatus,
  encodeFields,
  LIMITS,
  type Book,
  type BookIdentifier,
  type Fields,
  type StatusEvent,
  type Timestamp,
} from "@folira/protocol";
import {
  commaList,
  dayAtNoon,
  decimalNumber,
  foldSpaces,
  plainReview,
  startOfYear,
  wholeNumber,
} from "./cellValues.ts";
import type { DocumentIds } from "./documentIds.ts";
import type { ExportRow } from "./exportFile.ts";
import { cleanIsbn, isbnKey } from "./isbn.ts";
import { earlier, later, readCountOf, withUndatedReads } from "./readEvents.ts";
import { statusOfShelf } from "./shelves.ts";

export interface RowBook {
  row: number;
  book: Book;
  /** Every shelf of the Bookshelves cell; the exclusive ones are told apart across the whole file. */
  shelves: string[];
  exclusiveShelf: string;
  /** What makes this book the same as one already in the library: its Goodreads id and ISBNs. */
  matchKeys: string[];
}

export interface ImportContext {
  uid: string;
  /** The import's time, for `modifiedAt` and for books without a Date Added. */
  now: Timestamp;
  ids: DocumentIds;
}

function identifiersOf(row: ExportRow): BookIdentifier[] {
  const identifiers: BookIdentifier[] = [];
  const isbn10 = cleanIsbn(row.cell("ISBN"));
  const isbn13 = cleanIsbn(row.cell("ISBN13"));
  const goodreadsId = row.cell("Book Id");
  if (isbn10 !== "") identifiers.push({ type: "ISBN_10", identifier: isbn10 });
  if (isbn13 !== "") identifiers.push({ type: "ISBN_13", identifier: isbn13 });
  if (goodreadsId !== "") identifiers.push({ type: "GOODREADS", identifier: goodreadsId });
  return identifiers;
}

/** The keys under which a book's identifiers are compared, for an imported row and a stored book alike. */
export function matchKeysOf(identifiers: readonly BookIdentifier[]): string[] {
  const keys = identifiers.flatMap(({ type, identifier }) => {
    if (identifier === "") return [];
    if (type === "GOODREADS") return [`goodreads:${identifier}`];
    if (type === "ISBN_10" || type === "ISBN_13") return [`isbn:${isbnKey(identifier)}`];
    return [];
  });
  return [...new Set(keys)];
}

function noteOf(row: ExportRow): string {
  return [plainReview(row.cell("My Review")), row.cell("Private Notes").replace(/\r\n?/g, "\n")]
    .filter((part) => part !== "")
    .join("\n\n");
}

export function isTooLarge(book: Book): boolean {
  const rough = book.note.length + book.title.length + book.authors.join("").length + book.publisher.length;
  // Each UTF-16 unit is at most 3 bytes in UTF-8: only a very long review needs the exact count.
  if (rough * 3 < LIMITS.maxDocumentBytes - 64 * 1024) return false;
  return Buffer.byteLength(JSON.stringify(encodeFields(book as unknown as Fields))) > LIMITS.maxDocumentBytes;
}

/**
 * The status history of a row: every finished read Read Count gives (at least one for a read book), the
 * last on Date Read when the export has it, the earlier ones without a day; then the status now.
 */
function statusEventsOf(
  status: BookStatus,
  createdAt: Timestamp,
  dateRead: Timestamp | null,
  readCount: number,
): StatusEvent[] {
  const reads = Math.max(readCount, status === BookStatus.Finished || dateRead !== null ? 1 : 0);
  const dated: StatusEvent[] = [];
  if (dateRead !== null) dated.push({ status: BookStatus.Finished, createdAt: dateRead });
  // The day of a later status is not in the export: it is no earlier than the finish.
  if (status !== BookStatus.Finished) {
    dated.push({ status, createdAt: dateRead === null ? createdAt : later(dateRead, createdAt) });
  }
  const undatedAt = dateRead === null ? createdAt : earlier(dateRead, createdAt);
  return withUndatedReads(reads - (dateRead === null ? 0 : 1), undatedAt, dated);
}

/** The row's book, with a new document id; null when the row has no title or will not fit in a document. */
export function bookFromRow(row: ExportRow, context: ImportContext): RowBook | null {
  const { uid, now } = context;
  const title = foldSpaces(row.cell("Title"));
  if (title === "") return null;
  const exclusiveShelf = foldSpaces(row.cell("Exclusive Shelf"));
  const status = exclusiveShelf === "" ? BookStatus.Want : statusOfShelf(exclusiveShelf);
  const createdAt = dayAtNoon(row.cell("Date Added")) ?? now;
  // A book read before and on another shelf now (a reread, a pause) keeps the day it was finished.
  const dateRead = dayAtNoon(row.cell("Date Read"));
  const stars = wholeNumber(row.cell("My Rating"));
  const nowDate = now.toDate();
  const identifiers = identifiersOf(row);
  const book: Book = {
    ...bookTemplate(uid, now),
    id: context.ids.next(),
    title,
    authors: [foldSpaces(row.cell("Author")), ...commaList(row.cell("Additional Authors"))].filter((a) => a !== ""),
    identifiers,
    rating: stars !== null && stars >= 1 && stars <= 5 ? stars / 5 : 0,
    publisher: foldSpaces(row.cell("Publisher")),
    pageCount: Math.max(0, wholeNumber(row.cell("Number of Pages")) ?? 0),
    publishDate:
      startOfYear(row.cell("Original Publication Year"), nowDate) ?? startOfYear(row.cell("Year Published"), nowDate),
    status,
    createdAt,
    statusEvents: statusEventsOf(status, createdAt, dateRead, readCountOf(wholeNumber(row.cell("Read Count")))),
    finishedAt: dateRead,
    note: noteOf(row),
  };
  if (row.has("Average Rating")) {
    const average = decimalNumber(row.cell("Average Rating"));
    book.goodreadsRating = average !== null && average >= 0 && average <= 5 ? average : 0;
  }
  if (isTooLarge(book)) return null;
  return {
    row: row.row,
    book,
    shelves: commaList(row.cell("Bookshelves")),
    exclusiveShelf,
    matchKeys: matchKeysOf(identifiers),
  };
}
