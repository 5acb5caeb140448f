/**
 * The app-wide query cache. Screens read its entries, never the store: each entry is filled by its fetch
 * or by a writer, and the live subscriptions keep the library and the lists current through `cacheBooks`
 * and `cacheBookLists`. Nothing clears, invalidates or collects an entry within a run.
 */
import {
  hashKey,
  MutationCache,
  QueryCache,
  QueryClient,
  queryOptions,
  useMutation,
  useQuery,
  type QueryState,
  type UseMutationOptions,
} from "@tanstack/react-query";
import { currentUserOrWelcome, requireUid, type AuthUser } from "../accounts/authSession.ts";
import type { Book, BookList } from "../records/index.ts";
import { deleteBookList, getBookList, queryAllBookLists } from "./bookListsRepository.ts";
import { Timestamp } from "./gateway.ts";
import { deleteBook, getBook, queryAllBooks } from "./booksRepository.ts";
import { changesOf, compareLatestStatus, placeOf } from "./libraryOrder.ts";
import { currentProfile } from "./profileStore.ts";
import { queryKeys } from "./queries.ts";

export { queryKeys } from "./queries.ts";

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const idOf = (value: unknown): unknown => (isPlainRecord(value) ? value.id : undefined);

/** Equal as stored values: times by their value, lists item by item, records field by field. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp)
    return a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    if (!Object.hasOwn(b, key) || !sameValue(a[key], b[key])) return false;
    count++;
  }
  for (const key in b) if (Object.hasOwn(b, key)) count--;
  return count === 0;
}

/** Values a writer has already shared with what their entries held: the cache takes them as they are. */
const shared = new WeakSet<object>();

/**
 * `next`, with every part equal to its counterpart in `previous` replaced by that counterpart, and
 * `previous` itself when all is equal: a snapshot that changes nothing leaves an entry's value as it was,
 * and its readers see no change. Records in a list are matched by `id` when they have one, so that a book
 * moving up the list stays the same object.
 */
export function keepUnchanged(previous: unknown, next: unknown): unknown {
  if (typeof next === "object" && next !== null && shared.has(next)) return next;
  if (sameValue(previous, next)) return previous;
  if (Array.isArray(previous) && Array.isArray(next)) {
    const byId = new Map<unknown, unknown>();
    for (const item of previous as unknown[]) {
      const id = idOf(item);
      if (id !== undefined) byId.set(id, item);
    }
    return (next as unknown[]).map((item, i) => {
      const id = idOf(item);
      return keepUnchanged(id !== undefined && byId.has(id) ? byId.get(id) : previous[i], item);
    });
  }
  if (isPlainRecord(previous) && isPlainRecord(next)) {
    const kept: Record<string, unknown> = {};
    for (const key of Object.keys(next)) kept[key] = keepUnchanged(previous[key], next[key]);
    return kept;
  }
  return next;
}

/** A fresh cache with the app's settings; the program uses `queryClient`, tests may make their own. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({
      onError: (error, query) => {
        console.error("QUERY error", { error, query });
      },
    }),
    mutationCache: new MutationCache({
      onError: (error, variables, context, mutation) => {
        console.error("MUTATE error", { error, variables, context, mutation });
      },
      onSuccess: (data, variables, context, mutation) => {
        console.log("MUTATE success", { data, variables, context, mutation });
      },
    }),
    defaultOptions: {
      queries: {
        refetchOnWindowFocus: false,
        // The live subscriptions keep the entries current, so a value once there is never stale and stays.
        staleTime: Infinity,
        gcTime: Infinity,
        // The store's values hold times, which the library's own sharing takes for changed every time.
        structuralSharing: keepUnchanged,
        // The store's reads already wait out a lost connection; a failure that still comes is shown as it is.
        retry: false,
      },
      mutations: { retry: false },
    },
  });
}

export const queryClient: QueryClient = createQueryClient();

export const currentUserQueryOptions = () =>
  queryOptions<AuthUser | null>({
    queryKey: queryKeys.currentUser,
    queryFn: () => currentUserOrWelcome(),
    // Nobody writes this entry and the account changes within a run: a reader that starts reading asks anew.
    staleTime: 0,
    refetchOnWindowFocus: false,
  });

export const idTokenQueryOptions = () =>
  queryOptions<string>({
    queryKey: queryKeys.idToken,
    queryFn: async () => (await currentUserOrWelcome()?.fetchIdentityToken()) ?? "",
    // A token runs out within the hour: a reader that starts reading fetches it anew.
    staleTime: 0,
    refetchOnWindowFocus: false,
  });

export const currentProfileQueryOptions = () =>
  queryOptions({
    queryKey: queryKeys.currentProfile,
    queryFn: () => currentProfile(),
    refetchOnWindowFocus: false,
  });

/** Takes the key from the signed-in account: without one it fails with "User not authenticated". */
export const allBooksQueryOptions = () => {
  const uid = requireUid();
  return queryOptions<Book[]>({
    queryKey: queryKeys.allBooks(uid),
    queryFn: () => queryAllBooks(uid),
    refetchOnWindowFocus: false,
  });
};

export const bookQueryOptions = (id: string) =>
  queryOptions<Book>({
    queryKey: queryKeys.book(id),
    queryFn: () => getBook(id),
    refetchOnWindowFocus: false,
  });

export const allBookListsQueryOptions = () => {
  const uid = requireUid();
  return queryOptions<BookList[]>({
    queryKey: queryKeys.allBookLists(uid),
    queryFn: () => queryAllBookLists(uid),
    refetchOnWindowFocus: false,
  });
};

export const bookListQueryOptions = (id: string) =>
  queryOptions<BookList>({
    queryKey: queryKeys.bookList(id),
    queryFn: () => getBookList(id),
    refetchOnWindowFocus: false,
  });

// The readers are hooks: call them at the top of a component, like any `use…` function.
const useCurrentUserQuery = () => useQuery(currentUserQueryOptions());
const useIdTokenQuery = () => useQuery(idTokenQueryOptions());
const useCurrentProfileQuery = () => useQuery(currentProfileQueryOptions());
const useAllBooksQuery = () => useQuery(allBooksQueryOptions());
const useBookQuery = (id: string) => useQuery(bookQueryOptions(id));
const useAllBookListsQuery = () => useQuery(allBookListsQueryOptions());
const useBookListQuery = (id: string) => useQuery(bookListQueryOptions(id));

export const currentUserQuery = useCurrentUserQuery;
export const idTokenQuery = useIdTokenQuery;
export const currentProfileQuery = useCurrentProfileQuery;
export const allBooksQuery = useAllBooksQuery;
export const bookQuery = useBookQuery;
export const allBookListsQuery = useAllBookListsQuery;
export const bookListQuery = useBookListQuery;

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

/**
 * Puts the reader's whole library into the cache and each book into its own entry. A library that differs
 * from the one written before by a few books costs those books' work: the others are the objects already
 * cached, and a book whose values did not change stays the object its entry holds.
 */
export function cacheBooks(books: readonly Book[], client: QueryClient = queryClient): void {
  const uid = requireUid();
  const listKey = queryKeys.allBooks(uid);
  // What `setQueryData` does for each book, with the entries' settings worked out once: for a library of
  // thousands they took most of the write.
  const cache = client.getQueryCache();
  const settings = client.defaultQueryOptions({ queryKey: queryKeys.book("") });
  const hash = settings.queryKeyHashFn ?? hashKey;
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
      shared.add(cachedBook);
      entry.setData(cachedBook, { manual: true });
    }
  }
  if (previous !== undefined && sameItems(previous, kept)) {
    written.set(client, { kept: previous, given: named?.serial ?? null });
    return;
  }
  shared.add(kept);
  client.setQueryData<Book[]>(listKey, kept);
  written.set(client, { kept, given: named?.serial ?? null });
}

/** Puts all the reader's lists into the cache and each list into its own entry. */
export function cacheBookLists(lists: readonly BookList[], client: QueryClient = queryClient): void {
  const uid = requireUid();
  client.setQueryData(queryKeys.allBookLists(uid), [...lists]);
  for (const list of lists) client.setQueryData(queryKeys.bookList(list.id), list);
}

/** The deletions run as mutations of the cache, started without arguments; the next snapshot updates the entries. */
export const deleteBookMutationOptions = (id: string): UseMutationOptions<void> => ({
  mutationFn: () => deleteBook(id),
});

export const deleteBookListMutationOptions = (id: string): UseMutationOptions<void> => ({
  mutationFn: () => deleteBookList(id),
});

const useDeleteBookMutation = (id: string) => useMutation(deleteBookMutationOptions(id));
const useDeleteBookListMutation = (id: string) => useMutation(deleteBookListMutationOptions(id));

export const deleteBookMutation = useDeleteBookMutation;
export const deleteBookListMutation = useDeleteBookListMutation;
