import { IonList, IonSearchbar } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Book } from "../../records/index.ts";
import { BookListItem, Notice } from "../views/index.ts";
import { searchLibrary } from "./searchLibrary.ts";
import "./tabs.css";

export interface LibrarySearchFieldProps {
  query: string;
  onQueryChange: (query: string) => void;
}

function blur(searchbar: HTMLIonSearchbarElement | null): void {
  searchbar
    ?.getInputElement()
    .then((input) => {
      input.blur();
    })
    .catch((error: unknown) => {
      console.error("[search] Could not leave the search field", error);
    });
}

/** Every change is taken at once; clearing or submitting closes the keyboard and leads nowhere. */
export function LibrarySearchField({ query, onQueryChange }: LibrarySearchFieldProps) {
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
      }}
      onIonBlur={() => {
        setFocused(false);
      }}
      onIonClear={() => {
        blur(searchbar.current);
      }}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        blur(searchbar.current);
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

export function LibrarySearchResults({ books, query, onBookClick }: LibrarySearchResultsProps) {
  const [shown, setShown] = useState({ query, pages: 1 });
  const results = searchLibrary(books, query, "all");
  // Every new query starts again at its first page.
  const pages = shown.query === query ? shown.pages : 1;
  const showMore = useCallback(() => {
    setShown({ query, pages: pages + 1 });
  }, [query, pages]);
  if (results.length === 0) {
    return (
      <div className="tab-section">
        <Notice>{`No results for "${query}"`}</Notice>
      </div>
    );
  }
  const visible = results.slice(0, pages * SEARCH_RESULTS_PER_PAGE);
  return (
    <>
      <IonList className="library-search-results">
        {visible.map((book) => (
          <BookListItem key={book.id} book={book} size="small" onClick={onBookClick} />
        ))}
      </IonList>
      {visible.length < results.length ? <EndOfResults onVisible={showMore} /> : null}
    </>
  );
}
