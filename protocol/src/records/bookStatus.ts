/** The reading statuses a book can be in, stored lower case, in the order every list, picker and menu offers them. */
export const BookStatus = {
  Want: "want",
  Unread: "unread",
  Reading: "reading",
  Shelved: "shelved",
  Finished: "finished",
  Abandoned: "abandoned",
} as const;

export type BookStatus = (typeof BookStatus)[keyof typeof BookStatus];

/** Every status, in offering order. */
export const BOOK_STATUSES: readonly BookStatus[] = Object.values(BookStatus);

export function isBookStatus(value: unknown): value is BookStatus {
  return typeof value === "string" && (BOOK_STATUSES as readonly string[]).includes(value);
}
