/*
 * Shows the whole library through the shared collection view. One books query feeds the page: its
 * data goes to the view, its length to the paging, and its state to the loading bar and the error
 * line. The footer asks the paging for the next page, and the paging's limit tells the view how
 * many books to draw.
 */
import { IonBackButton, IonButtons, IonContent, IonPage, useIonRouter } from "@ionic/react";
import { useRef } from "react";
import { useParams } from "react-router-dom";
import type { Book } from "../../records/index.ts";
import { AddActionsMenu } from "../../discovery/addActions/AddActionsMenu.tsx";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes, Tab, tabLabel } from "../../shell/routes.ts";
import { allBooksQuery } from "../../store/queryCache.ts";
import { BookCollectionView } from "./BookCollectionView.tsx";
import { BookPagingFooter } from "./BookPagingFooter.tsx";
import { LoadingBar, PullToRefresh, QueryError } from "./CollectionPageParts.tsx";
import { useBookPaging } from "./useBookPaging.ts";

/** Every book of the library; a large one is drawn a page at a time as the reader scrolls. */
export function AllBooksPage() {
  const { tab = "" } = useParams();
  const router = useIonRouter();
  const content = useRef<HTMLIonContentElement>(null);
  const books = allBooksQuery();
  // The length is undefined until the books have arrived, so the paging has to cope with an
  // unknown count.
  const paging = useBookPaging(books.data?.length);

  const openBook = (book: Book) => {
    // The details open in the Library tab whatever tab the route names; the route's tab only
    // labels the back button.
    router.push(Routes.booksDetails(Tab.Library, book.id));
  };

  return (
    <IonPage id="book-page">
      <PageHeader
        title="All Books"
        screenName="AllBooks"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabLibrary()} text={tabLabel(tab)} />
          </IonButtons>
        }
        endSlot={<AddActionsMenu showBookActions />}
      />
      <IonContent ref={content}>
        <PullToRefresh
          refresh={() => {
            // The braces and void drop the refetch's promise, so the refresh callback returns
            // nothing to wait for.
            void books.refetch();
          }}
        />
        <LoadingBar loading={books.data === undefined && books.isLoading} />
        <QueryError error={books.error} />
        <BookCollectionView books={books.data} onBookClick={openBook} limit={paging.limit} />
        <BookPagingFooter paging={paging} content={content} />
      </IonContent>
    </IonPage>
  );
}
