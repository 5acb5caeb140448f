/**
 * The app-wide query cache. Screens read its entries, never the store: each entry is filled by its fetch
 * or by a writer, and the live subscriptions keep the library and the lists current through `cacheBooks`
 * and `cacheBookLists`. Nothing clears, invalidates or collects an entry within a run.
 */
import {
  MutationCache,
  QueryCache,
  QueryClient,
  queryOptions,
  useMutation,
  useQuery,
  type UseMutationOptions,
} from "@tanstack/react-query";
import { currentUserOrWelcome, requireUid, type AuthUser } from "../accounts/authSession.ts";
import type { Book, BookList } from "../records/index.ts";
import { deleteBookList, getBookList, queryAllBookLists } from "./bookListsRepository.ts";
import { deleteBook, getBook, queryAllBooks } from "./booksRepository.ts";
import { currentProfile } from "./profileStore.ts";
import { queryKeys } from "./queries.ts";
import { keepUnchanged } from "./sharing.ts";
import { writeBooks } from "./bookEntries.ts";

export { keepUnchanged } from "./sharing.ts";

export { queryKeys } from "./queries.ts";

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

/**
 * Puts the reader's whole library into the cache and each book into its own entry. A library that differs
 * from the one written before by a few books costs those books' work: the others are the objects already
 * cached, and a book whose values did not change stays the object its entry holds.
 */
export function cacheBooks(books: readonly Book[], client: QueryClient = queryClient): void {
  writeBooks(books, requireUid(), client);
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
