import { BOOK_STATUSES, type Book, type BookStatus } from "../../records/index.ts";
import type { Timestamp } from "../../store/timestamps.ts";
import { sortBooks } from "../collections/sortBooks.ts";

/** The window of "Recently Added": 72 hours before the moment the tab is drawn. */
export const RECENTLY_ADDED_SECONDS = 259_200;

/** One list per status, all six present, each in the order of `books`; a book of no known status has none. */
export function groupByStatus(books: readonly Book[]): Record<BookStatus, Book[]> {
  const groups = Object.fromEntries(BOOK_STATUSES.map((status) => [status, [] as Book[]])) as Record<
    BookStatus,
    Book[]
  >;
  for (const book of books) {
    if (Object.hasOwn(groups, book.status)) groups[book.status].push(book);
  }
  return groups;
}

/** The books created within the window before `nowSeconds`, newest first. */
export function recentlyAdded(books: readonly Book[], nowSeconds: number): Book[] {
  const since = nowSeconds - RECENTLY_ADDED_SECONDS;
  return sortBooks(
    "-added",
    books.filter((book) => seconds(book.createdAt) > since),
  );
}

function seconds(timestamp: Timestamp | undefined): number {
  return timestamp?.seconds ?? 0;
}
