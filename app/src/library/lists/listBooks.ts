import { listBookIds, type Book, type BookList } from "../../records/index.ts";

/**
 * The given books that the list holds, in their given order; a book given twice counts twice, and an id
 * without a book counts nothing.
 */
export function booksInList(list: Pick<BookList, "filter">, books: readonly Book[]): Book[] {
  const ids = new Set(listBookIds(list));
  return books.filter((book) => ids.has(book.id));
}
