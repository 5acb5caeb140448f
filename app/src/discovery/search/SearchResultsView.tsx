/*
 * Renders a prepared search view from top to bottom: error, empty-result notice, hint, the
 * reader's matching books, then the online results. It keeps no state and decides nothing about
 * the search; taps are handed to the parent through two callbacks.
 */
import { IonList } from "@ionic/react";
import { HomeBooksSection } from "../../library/tabs/HomeBooksSection.tsx";
import { BookListItem } from "../../library/views/BookListItem.tsx";
import { Notice } from "../../library/views/Notice.tsx";
import type { Book } from "../../records/index.ts";
import type { SearchView } from "./searchView.ts";

/**
 * The callbacks stay separate because the lists open differently: `SearchPage` puts a found book
 * itself into the route, but an owned one is addressed by its id.
 */
export interface SearchResultsViewProps {
  view: SearchView;
  /** A found book's cover or text was tapped. */
  onOpenResult: (book: Book) => void;
  /** One of the reader's own books was tapped. */
  onOpenOwned: (book: Book) => void;
}

/** Everything below the search field and the mode selector. */
export function SearchResultsView({ view, onOpenResult, onOpenOwned }: SearchResultsViewProps) {
  // Each block has its own condition, so several can appear together. Texts are compared with
  // null, which means an empty string would still render its element. Results are keyed by `gid`,
  // which must therefore be unique within the list.
  return (
    <>
      {view.error === null ? null : <p className="search-error">{view.error}</p>}
      {view.nothingFound === null ? null : (
        <div className="search-section">
          <Notice>{view.nothingFound}</Notice>
        </div>
      )}
      {view.hint ? (
        <div className="search-section">
          <Notice>Search for a book to add to your library</Notice>
        </div>
      ) : null}
      {view.fromLibrary.length > 0 ? (
        <section className="search-from-library" aria-labelledby="search-from-library-heading">
          <h2 id="search-from-library-heading">From Your Library</h2>
          <HomeBooksSection books={view.fromLibrary} size="tiny" onBookClick={onOpenOwned} />
        </section>
      ) : null}
      {view.results.length > 0 ? (
        <IonList className="search-results" aria-label="Search results">
          {view.results.map((book) => (
            <BookListItem key={book.gid} book={book} size="small" showAddButton onInnerClick={onOpenResult} />
          ))}
        </IonList>
      ) : null}
    </>
  );
}
