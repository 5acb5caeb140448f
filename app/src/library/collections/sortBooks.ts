import type { Book } from "../../records/index.ts";

type Compare = (a: Book, b: Book) => number;

/** Text order by UTF-16 code units: no locale rules, so every capital sorts before every small letter. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const seconds = (stamp: { seconds: number } | null | undefined): number => stamp?.seconds ?? 0;

/** The part of the first author after its last space: "J. R. R. Tolkien" → "Tolkien"; "" without authors. */
export function authorSortKey(book: Pick<Book, "authors">): string {
  const first = book.authors[0] ?? "";
  return first.slice(first.lastIndexOf(" ") + 1);
}

const byTitle: Compare = (a, b) => compareText(a.title, b.title);

const COMPARES: Readonly<Record<string, Compare>> = {
  added: (a, b) => seconds(a.createdAt) - seconds(b.createdAt),
  updated: (a, b) => seconds(a.modifiedAt) - seconds(b.modifiedAt),
  title: byTitle,
  rating: (a, b) => a.rating - b.rating || seconds(a.modifiedAt) - seconds(b.modifiedAt),
  // Two different authors with the same last word are settled by the whole first author.
  author: (a, b) =>
    compareText(authorKey(a), authorKey(b)) || compareText(a.authors[0] ?? "", b.authors[0] ?? "") || byTitle(a, b),
};

// A sort compares each book many times: its author key is cut once per book, as long as the book lives.
const authorKeys = new WeakMap<Book, string>();
function authorKey(book: Book): string {
  let key = authorKeys.get(book);
  if (key === undefined) {
    key = authorSortKey(book);
    authorKeys.set(book, key);
  }
  return key;
}

/**
 * A sorted copy of `books` under a sort order text such as "-added". The copy is sorted ascending (stably)
 * and reversed whole for a descending order, so equal keys come out in the reverse of their given order
 * then. A key name outside the table leaves the given order.
 */
export function sortBooks(order: string, books: readonly Book[]): Book[] {
  const descending = order.includes("-");
  const key = order.replace(/[-+]/, "");
  const copy = [...books];
  const compare = Object.hasOwn(COMPARES, key) ? COMPARES[key] : undefined;
  if (compare === undefined) return copy;
  copy.sort(compare);
  if (descending) copy.reverse();
  return copy;
}
