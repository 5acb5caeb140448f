/*
 * Checks how snapshots of books reach the query cache and who hears of them. `cacheBooks` writes
 * the whole library under the account's key and each book under its own; values equal to the
 * cached ones keep their identity, so only readers of something that changed are told. Further
 * tests cover what the readers' options fetch and what the client logs. Each test makes its own
 * client, but they share one signed-in account, which the library's key needs, and the last test
 * signs it out.
 */
import { focusManager, MutationObserver, QueryObserver, type QueryKey } from "@tanstack/react-query";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { signOut } from "../accounts/authSession.ts";
import type { Book } from "../records/index.ts";
import { createBook, deleteBook, sortByLatestStatus, watchBooks } from "./booksRepository.ts";
import { backendApp, collectionRef, docHandle, Timestamp, type DocumentData } from "./gateway.ts";
import { LibraryOrder } from "./libraryOrder.ts";
import {
  allBooksQueryOptions,
  bookListQueryOptions,
  bookQueryOptions,
  cacheBookLists,
  cacheBooks,
  createQueryClient,
  currentUserQueryOptions,
  deleteBookListMutationOptions,
  deleteBookMutationOptions,
  idTokenQueryOptions,
  keepUnchanged,
  queryKeys,
} from "./queryCache.ts";
import { TestBackends } from "./testBackends.ts";
import { startSignedInRun, type SignedInRun } from "./testSession.ts";

let run: SignedInRun;
/**
 * Clients of other accounts on the run's server, needed where a write has to be refused.
 */
const backends = new TestBackends();

beforeAll(async () => {
  run = await startSignedInRun();
});
afterAll(async () => {
  // The extra clients go first, while the server they are connected to is still running.
  backends.closeAll();
  await run.close();
});
beforeEach(() => {
  // Also records the calls, which the test of a successful deletion looks through.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

/** Resolves with the books of the next snapshot that `watchBooks` hands on after the call. */
class BookSnapshots {
  private waiting: ((books: Book[]) => void)[] = [];
  readonly receive = (books: Book[]): void => {
    // `splice(0)` empties the list as it hands it over, so each waiting promise gets one snapshot
    // and the next call starts afresh.
    for (const resolve of this.waiting.splice(0)) resolve(books);
  };
  /**
   * Call it before the change whose snapshot is wanted; one that has already been handed on is not
   * repeated.
   */
  next(): Promise<Book[]> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/**
 * The keys of all entries, whether or not anything observes them, so that a test can count what a
 * write put in.
 */
const keysOf = (client: ReturnType<typeof createQueryClient>): QueryKey[] =>
  client
    .getQueryCache()
    .getAll()
    .map((query) => query.queryKey);

describe("the books writer", () => {
  it("puts a snapshot's list and each book into the cache, and keeps a deleted book's own entry", async () => {
    const client = createQueryClient();
    const ids = [
      await createBook({ title: "Dune" }),
      await createBook({ title: "Emma" }),
      await createBook({ title: "Ulysses" }),
    ];
    const snapshots = new BookSnapshots();
    // The cache is written before the waiting promise resolves, so a test that has awaited
    // `next()` finds the snapshot in the cache. The checks right below also rely on the first
    // snapshot being in once this call resolves.
    const end = await watchBooks(run.uid, (books) => {
      cacheBooks(books, client);
      snapshots.receive(books);
    });
    try {
      // One entry for the library and three for the books. The count holds because no earlier test
      // has given this account a book.
      expect(keysOf(client)).toHaveLength(4);
      const all = client.getQueryData<Book[]>(queryKeys.allBooks(run.uid));
      expect(all?.map((book) => book.id).sort()).toEqual([...ids].sort());
      for (const id of ids) expect(client.getQueryData<Book>(queryKeys.book(id))?.id).toBe(id);

      const [gone, ...kept] = ids as [string, ...string[]];
      // Taken before the deletion, or its snapshot could pass while nobody waits.
      const next = snapshots.next();
      await deleteBook(gone);
      await next;
      expect(
        client
          .getQueryData<Book[]>(queryKeys.allBooks(run.uid))
          ?.map((book) => book.id)
          .sort(),
      ).toEqual(kept.sort());
      // A snapshot without the book writes nothing to that book's entry, so a view that still
      // shows it keeps its data.
      expect(client.getQueryData<Book>(queryKeys.book(gone))).toMatchObject({ id: gone, title: "Dune" });
    } finally {
      // Ends the live query even when a check fails, so that it does not go on into the tests that
      // follow.
      end();
    }
  });

  it("writes single-book entries that a book reader takes as they are, without a fetch, and hears change", () => {
    const client = createQueryClient();
    // Watches the store's single-document read, which a fetch of the book would have to use.
    const get = vi.spyOn(backendApp().documents, "get");
    const first = { id: "book-1", title: "First" } as Book;
    cacheBooks([first, { id: "book-2", title: "Other" } as Book], client);
    const observer = new QueryObserver(client, bookQueryOptions("book-1"));
    const seen: unknown[] = [];
    const unsubscribe = observer.subscribe((result) => seen.push(result.data));
    try {
      expect(observer.getCurrentResult()).toMatchObject({ data: first, isFetching: false, isSuccess: true });
      const changed = { id: "book-1", title: "Changed" } as Book;
      cacheBooks([changed], client);
      // Exactly one report: subscribing to the entry caused none, and writing the library beside
      // the book added none.
      expect(seen).toEqual([changed]);
      expect(client.getQueryData(queryKeys.book("book-1"))).toEqual(changed);
      expect(get).not.toHaveBeenCalled();
    } finally {
      unsubscribe();
      // The backend is shared with the later tests, so the spy must not stay on it.
      get.mockRestore();
    }
  });

  it("keeps single-book entries that nobody reads for the whole run", () => {
    // Switched on before the client exists, so that the timers which remove unused entries run on
    // the fake clock.
    vi.useFakeTimers();
    try {
      const client = createQueryClient();
      cacheBooks([{ id: "book-1", title: "Unread" } as Book], client);
      // A full day, far beyond the five minutes after which the query library by default drops an
      // entry without observers.
      vi.advanceTimersByTime(24 * 3600 * 1000);
      expect(client.getQueryData(queryKeys.book("book-1"))).toMatchObject({ title: "Unread" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("puts an empty list in and leaves every single-book entry as it was", () => {
    const client = createQueryClient();
    const book = { id: "book-1", title: "Kept" } as Book;
    cacheBooks([book], client);
    // The library becomes empty, but no book is named, so no single-book entry is touched. The two
    // keys are the library and the one book.
    cacheBooks([], client);
    expect(client.getQueryData(queryKeys.allBooks(run.uid))).toEqual([]);
    expect(client.getQueryData(queryKeys.book("book-1"))).toBe(book);
    expect(keysOf(client)).toHaveLength(2);
  });
});

describe("a snapshot that changes nothing", () => {
  // As each snapshot decodes them: new objects and new times every time.
  const decoded = (id: string, title: string, seconds: number) =>
    ({
      id,
      title,
      authors: ["Frank Herbert"],
      createdAt: new Timestamp(seconds, 0),
      statusEvents: [{ status: "reading", createdAt: new Timestamp(seconds, 5) }],
    }) as unknown as Book;

  it("keeps the values the cache holds, and what is equal within a changed one", () => {
    const before = [decoded("a", "Dune", 1), decoded("b", "Emma", 2)];
    // `toBe` is the point here: equal content must give back the very array the cache holds,
    // because readers compare by identity.
    expect(keepUnchanged(before, [decoded("a", "Dune", 1), decoded("b", "Emma", 2)])).toBe(before);

    // Books are matched by id and not by position: "b" goes from index 1 to index 0 and is still
    // the same object, in a new array.
    const moved = keepUnchanged(before, [decoded("b", "Emma", 2), decoded("a", "Dune", 1)]) as Book[];
    expect(moved).toEqual([before[1], before[0]]);
    expect(moved[0]).toBe(before[1]);

    // Only the title of "a" differs, so the book is a new object, yet its authors and its time are
    // still the old ones. A view that depends on just those has no reason to update.
    const retitled = keepUnchanged(before, [decoded("a", "Dune Messiah", 1), decoded("b", "Emma", 2)]) as Book[];
    expect(retitled[0]).toMatchObject({ title: "Dune Messiah" });
    expect(retitled[0]?.authors).toBe(before[0]?.authors);
    expect(retitled[0]?.createdAt).toBe(before[0]?.createdAt);
    expect(retitled[1]).toBe(before[1]);
  });

  // Each row departs from the same book in one respect. The second differs by a single nanosecond,
  // which the library's order ignores but the cache must not. The row with a field less fails a
  // comparison that walks only the new value's fields.
  it.each([
    ["a later time", decoded("a", "Dune", 2)],
    ["a time a little later within its second", { ...decoded("a", "Dune", 1), createdAt: new Timestamp(1, 1) }],
    ["a field more", { ...decoded("a", "Dune", 1), rating: 3 }],
    ["a field less", { id: "a", title: "Dune", authors: ["Frank Herbert"], createdAt: new Timestamp(1, 0) }],
    ["another author", { ...decoded("a", "Dune", 1), authors: ["Brian Herbert"] }],
  ])("takes %s for a change", (_, next) => {
    const before = decoded("a", "Dune", 1);
    const kept = keepUnchanged(before, next);
    expect(kept).not.toBe(before);
    // The result equals the new value in full, so nothing of the old one has slipped in.
    expect(kept).toEqual(next);
  });

  it("leaves the library and its books as they were, and their readers hear nothing", () => {
    const client = createQueryClient();
    cacheBooks([decoded("a", "Dune", 1), decoded("b", "Emma", 2)], client);
    const library = client.getQueryData(queryKeys.allBooks(run.uid));
    const book = client.getQueryData(queryKeys.book("a"));
    const observer = new QueryObserver(client, allBooksQueryOptions());
    const heard: unknown[] = [];
    const unsubscribe = observer.subscribe((result) => heard.push(result.data));
    try {
      // The same content once more, but in new objects with new times, as a second snapshot would
      // bring it.
      cacheBooks([decoded("a", "Dune", 1), decoded("b", "Emma", 2)], client);
      expect(client.getQueryData(queryKeys.allBooks(run.uid))).toBe(library);
      expect(client.getQueryData(queryKeys.book("a"))).toBe(book);
      // Holds when nothing was heard, and also allows a report that carries the very same library.
      expect(heard.every((data) => data === library)).toBe(true);
    } finally {
      unsubscribe();
    }
  });
});

describe("a snapshot that changes one book", () => {
  // Without status events the order falls back on `createdAt`, so `seconds` alone decides a book's
  // place.
  const stored = (id: string, seconds: number, title = id) =>
    ({ id, title, createdAt: new Timestamp(seconds, 0), statusEvents: [] }) as unknown as Book;
  const asDoc = (book: Book) => ({ id: book.id, data: book as unknown as DocumentData });

  it.each([
    ["given as lists", false],
    ["handed on by the live query's order", true],
  ])("writes that book and the library, and only their readers hear it (%s)", (_how, ordered) => {
    const client = createQueryClient();
    const order = new LibraryOrder((doc) => doc.data as unknown as Book);
    // Ids b00 to b39 with seconds 0 to 39. The padding makes the order of the ids as text the same
    // as their numeric order, which the search by halving in the live query's order needs.
    const docs = Array.from({ length: 40 }, (_, index) => asDoc(stored(`b${String(index).padStart(2, "0")}`, index)));
    const write = (next: typeof docs, changed: string[]) => {
      // The named ids are used only if `since` is the very array the order saw last. The other way
      // sorts plain lists and maps each book back to its document's own data, so an unchanged book
      // is the same object both times.
      const books = ordered
        ? order.update(next, { since: docs, ids: changed })
        : sortByLatestStatus(next).map((book) => next.find((each) => each.id === book.id)?.data as unknown as Book);
      cacheBooks(books, client);
    };
    // Makes `docs` the order's last snapshot, so that the writes below can name their changes
    // against it.
    if (ordered) order.update(docs);
    // Fills the cache. The live query's order hands on a list here that names no changed book,
    // although the cache is still empty and has to take the whole library.
    write(docs, []);
    const before = client.getQueryData<Book[]>(queryKeys.allBooks(run.uid)) ?? [];
    const heard: string[] = [];
    // One reader for the library and one for each of the 40 books. Disabled observers do not
    // fetch, so whatever they hear comes from the writes.
    const ends = [queryKeys.allBooks(run.uid), ...docs.map((doc) => queryKeys.book(doc.id))].map((queryKey) =>
      new QueryObserver(client, { queryKey, enabled: false }).subscribe(() => heard.push(JSON.stringify(queryKey))),
    );
    try {
      // The seconds of b07 rise from 7 to 100, above the highest 39, so it moves from index 32 to
      // the front. The other documents stay the same objects.
      const next = docs.map((doc) => (doc.id === "b07" ? asDoc(stored("b07", 100, "Dune")) : doc));
      write(next, ["b07"]);
      // The 32 books that stood before b07 each shift by one place, but their readers hear
      // nothing, because a place is not part of a book.
      expect(heard.sort()).toEqual(
        [JSON.stringify(queryKeys.allBooks(run.uid)), JSON.stringify(queryKeys.book("b07"))].sort(),
      );
      const after = client.getQueryData<Book[]>(queryKeys.allBooks(run.uid)) ?? [];
      expect(after[0]).toMatchObject({ id: "b07", title: "Dune" });
      // The library and the book's own entry share one object, so a view of the list and a view of
      // the book cannot disagree.
      expect(client.getQueryData(queryKeys.book("b07"))).toBe(after[0]);
      // Compares by identity: an equal copy of an unchanged book would fail here.
      for (const book of after.slice(1)) expect(book).toBe(before.find((each) => each.id === book.id));
    } finally {
      for (const end of ends) end();
    }
  });
});

describe("the readers' fetches", () => {
  it("answers the all-books list without reading the store", async () => {
    const client = createQueryClient();
    // Both ways of reading, a single document and a query, are watched, so that neither can go
    // unnoticed.
    const get = vi.spyOn(backendApp().documents, "get");
    const query = vi.spyOn(backendApp().documents, "query");
    const list = await client.query(bookListQueryOptions("all"));
    expect(list).toMatchObject({ id: "all", name: "All Books", filter: {}, uid: run.uid });
    // The list of all books carries no ids, so it does not have to be rewritten when a book is
    // added.
    expect(list.filter.bookIds).toBeUndefined();
    expect(get).not.toHaveBeenCalled();
    expect(query).not.toHaveBeenCalled();
    get.mockRestore();
    query.mockRestore();
  });

  it("fetches nothing again when the window regains focus, stale or not", async () => {
    const client = createQueryClient();
    // As the provider does: a mounted client follows the window's focus.
    client.mount();
    const id = await createBook({ title: "Middlemarch" });
    // Observers stand for mounted views; only an observed entry is refetched on focus.
    const observers = [
      new QueryObserver(client, currentUserQueryOptions()),
      new QueryObserver(client, idTokenQueryOptions()),
      new QueryObserver(client, allBooksQueryOptions()),
      new QueryObserver(client, bookQueryOptions(id)),
      new QueryObserver(client, bookListQueryOptions("all")),
    ];
    const unsubscribes = observers.map((observer) => observer.subscribe(() => undefined));
    // One text per entry with its fetch status and its counts of results and failures. A refetch
    // shows up in it while it runs and also after it has ended, whichever way it ended.
    const activity = (): string[] =>
      client
        .getQueryCache()
        .getAll()
        .map(({ state }) => `${state.fetchStatus} ${state.dataUpdateCount} ${state.errorUpdateCount}`);
    try {
      // Each entry needs a result first, or the comparison would be made on entries that never
      // loaded.
      await Promise.all(observers.map((observer) => observer.refetch()));
      expect(observers.every((observer) => observer.getCurrentResult().isSuccess)).toBe(true);
      // Marks the entries as stale without fetching them; `invalidateQueries` on the client would
      // refetch the observed ones itself. Stale, observed entries are the ones that the library
      // refetches on focus by default.
      for (const query of client.getQueryCache().getAll()) query.invalidate();
      const before = activity();

      // The focus manager reports only a change, so the window has to lose focus before it can
      // regain it.
      focusManager.setFocused(false);
      focusManager.setFocused(true);
      // The client reacts to focus after its own awaits; a refetch would have started by the next task.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(activity()).toEqual(before);
    } finally {
      // Gives the decision back to the page's real visibility, since the focus manager is shared
      // by all clients.
      focusManager.setFocused(undefined);
      for (const unsubscribe of unsubscribes) unsubscribe();
      client.unmount();
    }
  });
});

describe("the log lines", () => {
  it("logs a failed fetch as QUERY error with the failure and the entry", async () => {
    const client = createQueryClient();
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(client.query(bookQueryOptions("no-such-book"))).rejects.toThrow("Book not found");
    // The logged entry is looked up by its key, which shows that the line carries the cache's own
    // query object.
    expect(logged).toHaveBeenCalledWith("QUERY error", {
      error: expect.objectContaining({ message: "Book not found" }) as unknown,
      query: client.getQueryCache().find({ queryKey: queryKeys.book("no-such-book") }),
    });
  });

  it("logs a deletion that went through as MUTATE success, with no data and no variables", async () => {
    const client = createQueryClient();
    const id = await createBook({ title: "Persuasion" });
    // The id is bound into the options, so `mutate` takes no argument and the logged variables are
    // undefined.
    const observer = new MutationObserver(client, deleteBookMutationOptions(id));
    await observer.mutate();
    // This client has run a single mutation, so the first in its cache is the one logged.
    expect(console.log).toHaveBeenCalledWith("MUTATE success", {
      data: undefined,
      variables: undefined,
      context: undefined,
      mutation: client.getMutationCache().getAll()[0],
    });
    expect((await docHandle(collectionRef("books"), id).get()).exists).toBe(false);
  });

  it("logs a refused deletion as MUTATE error", async () => {
    const client = createQueryClient();
    // A second account on the same server owns the list, so the server refuses its deletion by the
    // signed-in reader.
    const stranger = backends.client(run.server, "someone-else");
    const theirs = docHandle(collectionRef("book_lists", stranger));
    await theirs.set({ uid: "someone-else", v: 4, id: theirs.doc.id, name: "Theirs" });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const observer = new MutationObserver(client, deleteBookListMutationOptions(theirs.doc.id));
    await expect(observer.mutate()).rejects.toMatchObject({ code: "permission-denied" });
    expect(logged).toHaveBeenCalledWith("MUTATE error", {
      error: expect.objectContaining({ code: "permission-denied" }) as unknown,
      variables: undefined,
      context: undefined,
      mutation: client.getMutationCache().getAll()[0],
    });
    // Read through the owner's client, which may see the list: the refused deletion left it in the
    // store.
    expect((await theirs.get()).exists).toBe(true);
  });
});

// Last: it signs the run's account out.
it("writes nothing while nobody is signed in", async () => {
  const client = createQueryClient();
  await signOut();
  // The library's key contains the signed-in account, so without one there is no place to write to
  // and the call throws.
  expect(() => {
    cacheBooks([{ id: "book-2" } as Book], client);
  }).toThrow("User not authenticated");
  expect(() => {
    cacheBookLists([], client);
  }).toThrow("User not authenticated");
  // The failure has to come before the first write: "book-2" must not be left with an entry of its
  // own.
  expect(keysOf(client)).toEqual([]);
});
