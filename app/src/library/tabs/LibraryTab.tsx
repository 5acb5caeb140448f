/*
 * Draws the library tab around one piece of state, the search query: while it is empty the entry
 * rows, the statistics entry and the recent books show, and any other text swaps them for search
 * results. The books, the loading flag and the error come from the shared grouping hook. Opening a
 * result navigates first and empties the query half a second later, through a timer held in a ref.
 */
import { IonContent, IonPage, useIonRouter } from "@ionic/react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { Book } from "../../records/index.ts";
import { AddActionsMenu } from "../../discovery/addActions/AddActionsMenu.tsx";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes, Tab, tabLabel } from "../../shell/routes.ts";
import { PullToRefresh, QueryError } from "../collections/CollectionPageParts.tsx";
import { StatisticsEntry } from "../stats/StatisticsEntry.tsx";
import { LibraryEntryRows } from "./LibraryEntryRows.tsx";
import { LibraryGroups } from "./LibraryGroups.ts";
import { LibrarySearchField, LibrarySearchResults } from "./LibrarySearch.tsx";
import { RecentlyAdded } from "./RecentlyAdded.tsx";
import { prepareLibrarySearch } from "./searchLibrary.ts";
import { LargeTitle } from "./TabParts.tsx";
import "./tabs.css";

/** From opening a search result to emptying the search, so the field is empty on coming back. */
const CLEAR_SEARCH_AFTER_MS = 500;

/** The library's search, its entry rows by status and the books added lately. */
export function LibraryTab() {
  const groups = LibraryGroups();
  const router = useIonRouter();
  const [query, setQuery] = useState("");
  // Null while no clearing is due; a ref, so that the id lasts across renders and setting it
  // causes none.
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const title = tabLabel(Tab.Library);
  // Taken out one by one because the hook returns a new object at each render, which as a
  // dependency would defeat the memo below.
  const { loading, error, refetch } = groups;
  // What stays as it is while the reader types, kept out of each keystroke's render.
  const header = useMemo(
    () => <PageHeader title={title} screenName="Library" endSlot={<AddActionsMenu showBookActions />} />,
    [title],
  );
  const top = useMemo(
    () => (
      <>
        <PullToRefresh refresh={() => refetch()} />
        <LargeTitle title={title} loading={loading} />
        <QueryError error={error} />
      </>
    ),
    [title, refetch, loading, error],
  );

  useEffect(
    () => () => {
      // A clearing still pending when the tab unmounts is dropped, so it can't set state
      // afterwards.
      if (clearTimer.current !== null) clearTimeout(clearTimer.current);
    },
    [],
  );

  const openBook = (book: Book) => {
    router.push(Routes.booksDetails(Tab.Library, book.id));
  };
  const openResult = (book: Book) => {
    openBook(book);
    // Opening another result restarts the delay, so one timer at most is pending: results opened
    // at 0 and 300 ms empty the query once, at 800 ms.
    if (clearTimer.current !== null) clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => {
      clearTimer.current = null;
      setQuery("");
    }, CLEAR_SEARCH_AFTER_MS);
  };

  return (
    <IonPage id="book-page">
      {header}
      <IonContent fullscreen>
        {top}
        <LibrarySearchField
          query={query}
          onQueryChange={setQuery}
          onFocus={() => {
            // Uses the same books and the same "all" field as the results below, ahead of the
            // first search.
            prepareLibrarySearch(groups.allBooks, "all");
          }}
        />
        {query === "" ? (
          <>
            {loading ? null : <LibraryEntryRows allBooks={groups.allBooks} booksByStatus={groups.booksByStatus} />}
            {loading ? null : <StatisticsEntry />}
            <RecentlyAdded books={groups.allBooks} onBookClick={openBook} />
          </>
        ) : (
          <LibrarySearchResults books={groups.allBooks} query={query} onBookClick={openResult} />
        )}
      </IonContent>
    </IonPage>
  );
}
