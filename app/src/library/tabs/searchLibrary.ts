/** The fuzzy search over the reader's own books: the Library tab's normal one and the search screen's strict one. */
import type { Book } from "../../records/index.ts";
import { fuzzySearch, prepareFuzzySearch, type FuzzyKey } from "../../platform/fuzzyMatch/index.ts";

export const NORMAL_THRESHOLD = 0.4;
export const STRICT_THRESHOLD = 0.1;

// One function per field, so that the matcher reuses its index of the library from keystroke to keystroke.
// The authors are alternatives: a query's words may meet the title and one author, not two authors.
const titleKeys = (book: Book): readonly FuzzyKey[] => [book.title];
const authorKeys = (book: Book): readonly FuzzyKey[] => [book.authors];
const allKeys = (book: Book): readonly FuzzyKey[] => [book.title, book.authors];

function keysFor(field: string): (book: Book) => readonly FuzzyKey[] {
  switch (field) {
    case "title":
      return titleKeys;
    case "author":
      return authorKeys;
    default:
      return allKeys;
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

/** Gets the search over these books for `field` ready, so that the first keystroke finds it done. */
export function prepareLibrarySearch(books: readonly Book[], field: string): void {
  prepareFuzzySearch(books, keysFor(field));
}
