import { IonButton, IonContent, IonPage, useIonRouter } from "@ionic/react";
import { lazy, Suspense } from "react";
import { BookStatus, statusLabel, type Book } from "../../records/index.ts";
import { AddActionsMenu } from "../../discovery/addActions/AddActionsMenu.tsx";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes, Tab, tabLabel } from "../../shell/routes.ts";
import { PullToRefresh, QueryError } from "../collections/CollectionPageParts.tsx";
import { Notice } from "../views/Notice.tsx";
import { HomeBooksSection } from "./HomeBooksSection.tsx";
import { LibraryGroups } from "./LibraryGroups.ts";
import { LargeTitle } from "./TabParts.tsx";
import "./tabs.css";

const NEXT_UP_LIMIT = 50;

// The carousel's library is a large part of the first screen, and a reader reading nothing never sees it.
const ReadingCarousel = lazy(() =>
  import("./ReadingCarousel.tsx").then((module) => ({ default: module.ReadingCarousel })),
);
// The goal brings its dialog, its progress bar and the counting of reads: none of it for a reader without books.
const ReadingGoal = lazy(() => import("../stats/ReadingGoal.tsx").then((module) => ({ default: module.ReadingGoal })));

/** The books being read up front, then the next ones; a reader without books is shown how to add some. */
export function ReadingTab() {
  const groups = LibraryGroups();
  const router = useIonRouter();
  const title = tabLabel(Tab.Reading);
  const reading = groups.booksByStatus[BookStatus.Reading];
  const openBook = (book: Book) => {
    router.push(Routes.booksDetails(Tab.Reading, book.id));
  };

  return (
    <IonPage id="home-page">
      <PageHeader title={title} screenName="Reading" endSlot={<AddActionsMenu showBookActions showListAction />} />
      <IonContent fullscreen>
        <PullToRefresh refresh={() => groups.refetch()} />
        <LargeTitle title={title} loading={groups.loading} />
        <QueryError error={groups.error} />
        {groups.allBooks.length === 0 && !groups.loading ? (
          <div className="tab-section">
            <Notice>You don&apos;t have any books</Notice>
            <IonButton expand="block" routerLink={Routes.search()}>
              Add a Book
            </IonButton>
            <IonButton expand="block" fill="outline" routerLink={Routes.importFromGoodReads()}>
              Import from Goodreads
            </IonButton>
          </div>
        ) : null}
        {groups.allBooks.length > 0 && reading.length === 0 ? (
          <div className="tab-section">
            <Notice>Books you&apos;re reading will show here</Notice>
          </div>
        ) : null}
        {reading.length > 0 ? (
          <Suspense fallback={null}>
            <ReadingCarousel books={reading} onOpen={openBook} />
          </Suspense>
        ) : null}
        {groups.allBooks.length > 0 ? (
          <Suspense fallback={null}>
            <ReadingGoal books={groups.allBooks} />
          </Suspense>
        ) : null}
        <HomeBooksSection
          title={statusLabel(BookStatus.Unread)}
          books={groups.booksByStatus[BookStatus.Unread]}
          limit={NEXT_UP_LIMIT}
          route={Routes.booksByStatus(Tab.Reading, BookStatus.Unread)}
          onBookClick={openBook}
        />
      </IonContent>
    </IonPage>
  );
}
