import { bookListTemplate, type BookList, type BookListFilter } from "@folira/protocol";
import { requireUid } from "../accounts/authSession.ts";
import { Timestamp } from "../store/timestamps.ts";
import { definedFields } from "./book.ts";

export { BOOK_LIST_VERSION, ListColor, ListIcon, type BookList, type BookListFilter } from "@folira/protocol";

/** The id of the all-books list, which is never stored. */
export const ALL_BOOKS_LIST_ID = "all";

/**
 * A new list: the template, then `fields`, then the owner, version, id and times, whatever `fields` say.
 * Fails when nobody is signed in.
 */
export function newBookList(id: string, fields: Partial<BookList> = {}): BookList {
  const uid = requireUid();
  return bookListTemplate(uid, id, Timestamp.now(), definedFields(fields));
}

/** The list of every book of the library; its filter has no `bookIds`. Fails when nobody is signed in. */
export function allBooksList(): BookList {
  return newBookList(ALL_BOOKS_LIST_ID, { name: "All Books", filter: {} });
}

export function isAllBooksList(list: Pick<BookList, "id">): boolean {
  return list.id === ALL_BOOKS_LIST_ID;
}

/** The member ids of a list, empty for a list stored without a filter (and for the all-books list). */
export function listBookIds(list: Pick<BookList, "filter">): readonly string[] {
  const filter = list.filter as BookListFilter | undefined;
  return filter?.bookIds ?? [];
}
