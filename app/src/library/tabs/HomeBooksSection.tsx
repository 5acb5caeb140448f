import { IonRouterLink } from "@ionic/react";
import type { Book } from "../../records/index.ts";
import { BookGridItem } from "../views/BookGridItem.tsx";
import type { BookItemSize } from "../views/gridColumns.ts";
import "./tabs.css";

export interface HomeBooksSectionProps {
  books: readonly Book[];
  title?: string;
  /** Where "See All" leads; without it there is no link. */
  route?: string;
  onBookClick?: (book: Book) => void;
  size?: BookItemSize;
  /** The most books to show; 99 unless given. */
  limit?: number;
  /** The index of the first book to show; 0 unless given. */
  start?: number;
}

const CELL_WIDTHS: Readonly<Record<BookItemSize, number>> = { normal: 110, small: 90, tiny: 70 };

/** A titled row of covers that scrolls sideways; nothing at all when no book is left to show. */
export function HomeBooksSection({
  books,
  title,
  route,
  onBookClick,
  size = "normal",
  limit = 99,
  start = 0,
}: HomeBooksSectionProps) {
  if (books.length <= start) return null;
  const width = CELL_WIDTHS[size];
  return (
    <section className="home-books-section">
      {title === undefined ? null : (
        <div className="home-books-section-heading">
          <h2>{title}</h2>
          {route === undefined ? null : (
            <IonRouterLink routerLink={route} className="home-books-section-see-all">
              See All
            </IonRouterLink>
          )}
        </div>
      )}
      <div className="home-books-section-row">
        {books.slice(start, start + limit).map((book, index) => (
          <BookGridItem
            key={`${index}-${book.id}`}
            book={book}
            size={size}
            onClick={onBookClick}
            className="home-books-section-cell"
            style={{ width, minWidth: width }}
          />
        ))}
      </div>
    </section>
  );
}
