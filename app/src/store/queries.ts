/**
 * The keys of the app-wide query cache. A key is a list compared by value; `{ uid }` keeps the entries of
 * different accounts apart within one run.
 */
import type { QueryKey } from "@tanstack/react-query";

export const queryKeys = {
  currentUser: ["auth", "user", "current"],
  idToken: ["auth", "idtoken"],
  currentProfile: ["users", "current"],
  allBooks: (uid: string) => ["books", { uid }],
  book: (id: string) => ["books", id],
  bookSearch: (query: string, field: string) => ["books", "search", query, field],
  allBookLists: (uid: string) => ["book_lists", { uid }],
  bookList: (id: string) => ["book_lists", id],
} as const satisfies Record<string, QueryKey | ((...parts: string[]) => QueryKey)>;
