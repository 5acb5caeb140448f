import { IonList, IonSearchbar } from "@ionic/react";
import { useRef, useState } from "react";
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

export function LibrarySearchResults({ books, query, onBookClick }: LibrarySearchResultsProps) {
  const results = searchLibrary(books, query, "all");
  if (results.length === 0) {
    return (
      <div className="tab-section">
        <Notice>{`No results for "${query}"`}</Notice>
      </div>
    );
  }
  return (
    <IonList className="library-search-results">
      {results.map((book) => (
        <BookListItem key={book.id} book={book} size="small" onClick={onBookClick} />
      ))}
    </IonList>
  );
}
