/**
 * The books writer of the query cache: the library into its entry and each book into its own. A library
 * that differs from the one written before by a few books costs those books' work.
 */
import { type QueryClient, type QueryState } from "@tanstack/react-query";
import type { Book } from "../records/index.ts";
import { changesOf, compareLatestStatus, placeOf } from "./libraryOrder.ts";
import { queryKeys } from "./queries.ts";
import { markShared, sameValue } from "./sharing.ts";

/** Past this many new or changed books, a library is written book by book (as the first one is). */
const MOST_CHANGED = 256;

/**
 * Per cache, the library as `cacheBooks` last wrote it, every book of it then also in its own entry, and
 * the list it was given for it.
 */
const written = new WeakMap<QueryClient, { readonly kept: readonly Book[]; readonly given: number | null }>();

/** A book that came again as another object with the same values, and the object the cache keeps for it. */
const cachedAs = new WeakMap<Book, Book>();

/** What the cache keeps for `book`: the object it holds when the values are the same, else `book` itself. */
function shareBook(before: Book | undefined, book: Book): Book {
  if (before === undefined || before === book || !sameValue(before, book)) return book;
  cachedAs.set(book, before);
  return before;
}

/**
 * `next` with the books that `previous` holds (as the same object, or as the object the cache keeps for
 * it) taken from there, and the places of the others; null past `MOST_CHANGED`. Both are in the library's
 * order, in which unchanged books keep their places among each other, so one walk finds them; out of that
 * order a book is only taken for changed when it is not.
 */
function changedPlaces(previous: readonly Book[], next: readonly Book[]): { kept: Book[]; places: number[] } | null {
  const kept = next.slice();
  const places: number[] = [];
  let i = 0;
  for (let j = 0; j < next.length; j++) {
    const book = next[j] as Book;
    while (i < previous.length && previous[i] !== book && compareLatestStatus(previous[i] as Book, book) < 0) i++;
    const before = previous[i];
    if (before !== undefined && (before === book || cachedAs.get(book) === before)) {
      kept[j] = before;
      i++;
      continue;
    }
    places.push(j);
    if (places.length > MOST_CHANGED) return null;
  }
  return { kept, places };
}

/** The places in `next` of the books that came since the list before, as the live query's order names them. */
function namedPlaces(next: readonly Book[], came: readonly Book[]): { kept: Book[]; places: number[] } | null {
  if (came.length > MOST_CHANGED) return null;
  const places = came.map((book) => {
    const at = placeOf(next, book);
    return next[at] === book ? at : next.indexOf(book);
  });
  // The order never changes a list it handed on, so it is kept as it is unless a book in it is replaced.
  return places.includes(-1) ? null : { kept: next as Book[], places };
}

function newEntryState(book: Book, now: number): QueryState<Book> {
  return {
    data: book,
    dataUpdateCount: 1,
    dataUpdatedAt: now,
    error: null,
    errorUpdateCount: 0,
    errorUpdatedAt: 0,
    fetchFailureCount: 0,
    fetchFailureReason: null,
    fetchMeta: null,
    isInvalidated: false,
    status: "success",
    fetchStatus: "idle",
  };
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What `cacheBooks` does, for the account `uid`. */
export function writeBooks(books: readonly Book[], uid: string, client: QueryClient): void {
  const listKey = queryKeys.allBooks(uid);
  // What `setQueryData` does for each book, with the entries' settings worked out once: for a library of
  // thousands they took most of the write.
  const cache = client.getQueryCache();
  const settings = client.defaultQueryOptions({ queryKey: queryKeys.book("") });
  // A book's key holds strings only, which the library's `hashKey` writes as plain JSON: without its
  // replacer, thousands of keys hash in a fraction of the time.
  const hash = settings.queryKeyHashFn ?? ((queryKey: readonly unknown[]) => JSON.stringify(queryKey));
  const entryOf = (id: string) => {
    const queryKey = queryKeys.book(id);
    const queryHash = hash(queryKey);
    return { queryKey, queryHash, entry: cache.get(queryHash) };
  };
  const now = Date.now();

  const previous = client.getQueryData<Book[]>(listKey);
  const last = written.get(client);
  const named = changesOf(books);
  let walked: { kept: Book[]; places: number[] } | null = null;
  if (previous !== undefined && previous === last?.kept) {
    if (named !== undefined && named.since !== null && named.since === last.given) {
      // Nothing came and nothing went: the list is the one written before.
      if (named.came.length === 0 && books.length === previous.length) {
        written.set(client, { kept: last.kept, given: named.serial });
        return;
      }
      walked = namedPlaces(books, named.came);
    } else {
      walked = changedPlaces(previous, books);
    }
  }
  let kept = walked?.kept ?? [...books];
  const places = walked?.places ?? kept.keys();
  for (const place of places) {
    const book = kept[place] as Book;
    const { queryKey, queryHash, entry } = entryOf(book.id);
    if (entry === undefined) {
      // A new entry is made holding its book, as `setData` would leave it, without an update to announce.
      cache.build(client, { ...settings, queryKey, queryHash }, newEntryState(book, now));
      continue;
    }
    const cachedBook = shareBook(entry.state.data as Book | undefined, book);
    if (cachedBook !== book) {
      if (kept === books) kept = kept.slice();
      kept[place] = cachedBook;
    }
    if (entry.state.data !== cachedBook || entry.state.status !== "success") {
      // Kept as it is: the list holds this very object.
      markShared(cachedBook);
      entry.setData(cachedBook, { manual: true });
    }
  }
  if (previous !== undefined && sameItems(previous, kept)) {
    written.set(client, { kept: previous, given: named?.serial ?? null });
    return;
  }
  markShared(kept);
  client.setQueryData<Book[]>(listKey, kept);
  written.set(client, { kept, given: named?.serial ?? null });
}
