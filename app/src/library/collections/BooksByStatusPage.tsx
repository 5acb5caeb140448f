/*
 * Shows the library's books that have the status named in the route. The books query is filtered
 * here instead of asking the store for a status, so the full library is at hand for the total in
 * the count line. The paging works on the filtered number, as those are the books being drawn.
 */
import { IonBackButton, IonButtons, IonContent, IonPage, useIonRouter } from "@ionic/react";
import { useMemo, useRef } from "react";
import { useParams } from "react-router-dom";
import { isBookStatus, statusLabel, type Book } from "../../records/index.ts";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes, Tab, tabLabel } from "../../shell/routes.ts";
import { allBooksQuery } from "../../store/queryCache.ts";
import { BookCollectionView } from "./BookCollectionView.tsx";
import { BookPagingFooter } from "./BookPagingFooter.tsx";
import { LoadingBar, PullToRefresh, QueryError } from "./CollectionPageParts.tsx";
import { useBookPaging } from "./useBookPaging.ts";

/** The books of one reading status, counted against the whole library. */
export function BooksByStatusPage() {
  // Both values come from the route as plain strings. The status is checked only for the title,
  // which stays empty if it is not a known one.
  const { tab = "", status = "" } = useParams();
  const router = useIonRouter();
  const content = useRef<HTMLIonContentElement>(null);
  const books = allBooksQuery();
  // The result stays undefined until the books arrive, and it is computed again when the books or
  // the route's status change.
  const ofStatus = useMemo(() => books.data?.filter((book) => book.status === status), [books.data, status]);
  const paging = useBookPaging(ofStatus?.length);

  // The details open in the Library tab, also when this page was opened from another tab.
  const openBook = (book: Book) => {
    router.push(Routes.booksDetails(Tab.Library, book.id));
  };

  return (
    <IonPage id="book-by-status-page">
      <PageHeader
        title={isBookStatus(status) ? statusLabel(status) : ""}
        screenName="BooksByStatus"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabReading()} text={tabLabel(tab)} />
          </IonButtons>
        }
      />
      <IonContent ref={content}>
        <PullToRefresh
          refresh={() => {
            // The refetched library passes through the filter above, so a book whose status has
            // changed joins or leaves this page.
            void books.refetch();
          }}
        />
        <LoadingBar loading={books.data === undefined && books.isLoading} />
        <QueryError error={books.error} />
        <BookCollectionView
          books={ofStatus}
          total={books.data?.length}
          emptyMessage="No books with this status"
          onBookClick={openBook}
          limit={paging.limit}
        />
        <BookPagingFooter paging={paging} content={content} />
      </IonContent>
    </IonPage>
  );
}
