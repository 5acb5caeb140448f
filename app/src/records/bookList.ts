import { requireUid } from "../accounts/authSession.ts";
import { Timestamp } from "../store/timestamps.ts";
import { definedFields } from "./book.ts";

/** The current version of the stored book list record. */
export const BOOK_LIST_VERSION = 4;

export const ListIcon = { Book: "book", List: "list" } as const;
export type ListIcon = (typeof ListIcon)[keyof typeof ListIcon];

/** The app's default colour; no other list colour exists. */
export const ListColor = { Default: "__default__" } as const;
export type ListColor = (typeof ListColor)[keyof typeof ListColor];

export interface BookListFilter {
  /** Member book ids in the order they were added; absent only in the all-books list. */
  bookIds?: string[];
}

/** A reader's own list of books, stored as one document of `book_lists` whose id is `id`. */
export interface BookList {
  id: string;
  uid: string;
  v: number;
  createdAt: Timestamp;
  /** Set when the list is made; later updates leave it alone. */
  modifiedAt: Timestamp;
  name: string;
  /** Missing in a stored list of version 1, which is passed on unmigrated. */
  description: string;
  icon: ListIcon;
  color: ListColor;
  /** Missing in a stored list of version 1: read members through `listBookIds`. */
  filter: BookListFilter;
}

/** The id of the all-books list, which is never stored. */
export const ALL_BOOKS_LIST_ID = "all";

/**
 * A new list: the template, then `fields`, then the owner, version, id and times, whatever `fields` say.
 * Fails when nobody is signed in.
 */
export function newBookList(id: string, fields: Partial<BookList> = {}): BookList {
  const uid = requireUid();
  const now = Timestamp.now();
  return {
    name: "My Book List",
    description: "",
    icon: ListIcon.List,
    color: ListColor.Default,
    filter: { bookIds: [] },
    ...definedFields(fields),
    uid,
    v: BOOK_LIST_VERSION,
    id,
    createdAt: now,
    modifiedAt: now,
  };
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
