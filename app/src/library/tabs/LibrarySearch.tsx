import { IonList, IonSearchbar } from "@ionic/react";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Book } from "../../records/index.ts";
import { BookListItem, Notice } from "../views/index.ts";
import { searchLibrary } from "./searchLibrary.ts";
import "./tabs.css";
import { leaveSearchField } from "../views/leaveSearchField.ts";

export interface LibrarySearchFieldProps {
  query: string;
  onQueryChange: (query: string) => void;
  /** Called as the field takes the focus, before the first keystroke. */
  onFocus?: () => void;
}

/** Every change is taken at once; clearing or submitting closes the keyboard and leads nowhere. */
export function LibrarySearchField({ query, onQueryChange, onFocus }: LibrarySearchFieldProps) {
  const [focused, setFocused] = useState(false);
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  return (
    <IonSearchbar
      ref={searchbar}
      className="library-search"
      placeholder="Search your library"
      enterkeyhint="search"
      value={query}
      showCancelButton={query !== "" || focused ? "always" : "never"}
      onIonInput={(event) => {
        const value = event.detail.value;
        if (value !== null && value !== undefined) onQueryChange(value);
      }}
      onIonFocus={() => {
        setFocused(true);
        onFocus?.();
      }}
      onIonBlur={() => {
        setFocused(false);
      }}
      onIonClear={() => {
        leaveSearchField(searchbar.current);
      }}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        leaveSearchField(searchbar.current);
      }}
    />
  );
}

export interface LibrarySearchResultsProps {
  books: readonly Book[];
  query: string;
  onBookClick: (book: Book) => void;
}

// A short query matches much of a large library: rows are drawn a page at a time, so a keystroke stays within a frame or so.
export const SEARCH_RESULTS_PER_PAGE = 15;

/** Calls `onVisible` whenever it scrolls into view: the end of the drawn rows. */
function EndOfResults({ onVisible }: { onVisible: () => void }) {
  const marker = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = marker.current;
    if (element === null) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onVisible();
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [onVisible]);
  return <div ref={marker} className="library-search-end" aria-hidden="true" />;
}

interface ResultRowsProps {
  books: readonly Book[];
  onBookClick: (book: Book) => void;
}

/**
 * Rows keyed by their place, not by their book: the next keystroke refills the rows already drawn with
 * other books instead of building new ones, and the search rows hold no state of their own.
 */
const ResultRows = memo(function ResultRows({ books, onBookClick }: ResultRowsProps) {
  return (
    <IonList className="library-search-results">
      {books.map((book, place) => (
        <BookListItem key={place} book={book} size="small" onClick={onBookClick} />
      ))}
    </IonList>
  );
});

export function LibrarySearchResults({ books, query, onBookClick }: LibrarySearchResultsProps) {
  const [shown, setShown] = useState({ query, pages: 1 });
  const results = useMemo(() => searchLibrary(books, query, "all"), [books, query]);
  // Every new query starts again at its first page.
  const pages = shown.query === query ? shown.pages : 1;
  const showMore = useCallback(() => {
    setShown({ query, pages: pages + 1 });
  }, [query, pages]);
  // The caller's handler may be new at every render; the rows keep one that calls the latest.
  const latestClick = useRef(onBookClick);
  useEffect(() => {
    latestClick.current = onBookClick;
  });
  const openBook = useCallback((book: Book) => {
    latestClick.current(book);
  }, []);
  const count = Math.min(results.length, pages * SEARCH_RESULTS_PER_PAGE);
  const visible = useMemo(() => results.slice(0, count), [results, count]);
  if (results.length === 0) {
    return (
      <div className="tab-section">
        <Notice>{`No results for "${query}"`}</Notice>
      </div>
    );
  }
  return (
    <>
      <ResultRows books={visible} onBookClick={openBook} />
      {visible.length < results.length ? <EndOfResults onVisible={showMore} /> : null}
    </>
  );
}
