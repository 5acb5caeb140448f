/*
 * Shows the books of one list by joining two queries: the list holds book ids, and the library
 * supplies the books themselves. The joined books drive both the paging and the collection view,
 * which stays hidden until both queries have data. Removing a book changes the cached list first
 * and then sends the removal to the store, so the page need not wait for the store's answer.
 */
import { IonBackButton, IonButtons, IonContent, IonItemOption, IonPage, useIonRouter } from "@ionic/react";
import { useQueryClient } from "@tanstack/react-query";
import { useMemo, useRef } from "react";
import { useParams } from "react-router-dom";
import { listBookIds, type Book, type BookList } from "../../records/index.ts";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes, tabLabel, type Tab } from "../../shell/routes.ts";
import { toggleBookInList } from "../../store/bookListsRepository.ts";
import { allBooksQuery, bookListQuery, queryKeys } from "../../store/queryCache.ts";
import { BookCollectionView } from "./BookCollectionView.tsx";
import { BookPagingFooter } from "./BookPagingFooter.tsx";
import { PullToRefresh, QueryError } from "./CollectionPageParts.tsx";
import { useBookPaging } from "./useBookPaging.ts";

/** The books of one of the reader's lists; a row's swipe takes the book out of the list. */
export function BooksByListPage() {
  const { tab = "", id = "" } = useParams();
  const router = useIonRouter();
  const client = useQueryClient();
  const content = useRef<HTMLIonContentElement>(null);
  const books = allBooksQuery();
  const list = bookListQuery(id);
  // Undefined means that one of the two queries has no data yet, which is different from a list
  // without books: the first hides the collection, the second shows its empty message. The order
  // is the library's, not that of the list's ids, and an id with no book in the library yields no
  // row.
  const members = useMemo(() => {
    if (books.data === undefined || list.data === undefined) return undefined;
    // A set keeps the lookup quick, as it is made once for each book of the library.
    const ids = new Set(listBookIds(list.data));
    return books.data.filter((book) => ids.has(book.id));
  }, [books.data, list.data]);
  const paging = useBookPaging(members?.length);

  const openBook = (book: Book) => {
    // The details open in the tab this page was reached from, so the route's tab is passed on.
    router.push(Routes.booksDetails(tab as Tab, book.id));
  };

  // Only this id goes out, by the store's own array removal: ids added meanwhile on another device stay.
  const remove = (book: Book) => {
    const cached = client.getQueryData<BookList>(queryKeys.bookList(id));
    // The cast admits a cached list without a filter, which the declared type does not. If the
    // list or its ids are missing, the function returns before either the cache or the store is
    // touched.
    const ids = cached === undefined ? undefined : (cached.filter as BookList["filter"] | undefined)?.bookIds;
    if (cached === undefined || ids === undefined) return;
    // The list and its filter are copied, not edited in place, so that the memo above, which
    // compares references, can notice the change. With the ids a, b and c, removing b leaves a and
    // c in the cache, while b alone is sent to the store.
    client.setQueryData<BookList>(queryKeys.bookList(id), {
      ...cached,
      filter: { ...cached.filter, bookIds: ids.filter((bookId) => bookId !== book.id) },
    });
    // The call is not awaited, so a rejection has to be caught here, where it is logged with both
    // ids.
    toggleBookInList(id, book.id, false).catch((error: unknown) => {
      console.error("[booklists] Remove failed", id, book.id, error);
    });
  };

  return (
    <IonPage id="book-filter-by-list-page">
      <PageHeader
        title={list.data?.name ?? ""}
        screenName="BooksByList"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabLists()} text={tabLabel(tab) || "Back"} />
          </IonButtons>
        }
      />
      <IonContent ref={content}>
        <PullToRefresh refresh={() => Promise.all([books.refetch(), list.refetch()])} />
        <QueryError error={books.error ?? list.error} />
        {/* Mounted from the start, so that it reads the view preferences as the page appears; shown once
            both the books and the list are there. */}
        <div hidden={members === undefined}>
          <BookCollectionView
            books={members}
            emptyMessage="You have not yet added any books to this list"
            onBookClick={openBook}
            limit={paging.limit}
            deletable={(book) => (
              <IonItemOption
                color="warning"
                onClick={() => {
                  remove(book);
                }}
              >
                Remove
              </IonItemOption>
            )}
          />
          <BookPagingFooter paging={paging} content={content} />
        </div>
      </IonContent>
    </IonPage>
  );
}
