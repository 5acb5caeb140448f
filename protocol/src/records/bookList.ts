import type { Timestamp } from "../timestamp.ts";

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

/** The fields a new list starts from before the caller's own are laid over them. */
export function bookListDefaults(): Pick<BookList, "name" | "description" | "icon" | "color" | "filter"> {
  return {
    name: "My Book List",
    description: "",
    icon: ListIcon.List,
    color: ListColor.Default,
    filter: { bookIds: [] },
  };
}

/** A new list `id` of `uid` made at `now`, with `fields` over the defaults. */
export function bookListTemplate(uid: string, id: string, now: Timestamp, fields: Partial<BookList> = {}): BookList {
  // The owner, version, id and times are the template's, whatever `fields` say.
  return { ...bookListDefaults(), ...fields, uid, v: BOOK_LIST_VERSION, id, createdAt: now, modifiedAt: now };
}
