import { useMemo } from "react";
import type { Book, BookStatus } from "../../records/index.ts";
import { allBooksQuery } from "../../store/queryCache.ts";
import { groupByStatus } from "./groupBooks.ts";

export interface LibraryGroupsValue {
  /** Latest status change first; empty while the query holds nothing. */
  allBooks: Book[];
  booksByStatus: Record<BookStatus, Book[]>;
  loading: boolean;
  error: Error | null;
  refetch: () => Promise<unknown>;
}

const NO_BOOKS: Book[] = [];

/** The reader's books grouped by status, computed afresh whenever the cached library changes. */
function useLibraryGroups(): LibraryGroupsValue {
  const query = allBooksQuery();
  const allBooks = query.data ?? NO_BOOKS;
  const booksByStatus = useMemo(() => groupByStatus(allBooks), [allBooks]);
  return {
    allBooks,
    booksByStatus,
    loading: query.data === undefined && query.isFetching,
    error: query.error,
    refetch: query.refetch,
  };
}

export const LibraryGroups = useLibraryGroups;
