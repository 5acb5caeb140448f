/** The fuzzy search over the reader's own books: the Library tab's normal one and the search screen's strict one. */
import type { Book } from "../../records/index.ts";
import { fuzzySearch } from "../../platform/fuzzyMatch/index.ts";

export const NORMAL_THRESHOLD = 0.4;
export const STRICT_THRESHOLD = 0.1;

function keysFor(field: string): (book: Book) => readonly string[] {
  switch (field) {
    case "title":
      return (book) => [book.title];
    case "author":
      return (book) => book.authors;
    default:
      return (book) => [book.title, ...book.authors];
  }
}

/**
 * The matching books, best match first; strict when `mode` is "strict", normal otherwise. `field` is a
 * `SearchField` value: "title", "author", or anything else for both.
 */
export function searchLibrary(books: readonly Book[], query: string, field: string, mode?: string): Book[] {
  const threshold = mode === "strict" ? STRICT_THRESHOLD : NORMAL_THRESHOLD;
  return fuzzySearch(books, query, { keys: keysFor(field), threshold }).map((result) => result.item);
}
