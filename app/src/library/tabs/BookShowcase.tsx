import type { CSSProperties, ReactNode } from "react";
import { BookStatus, type Book } from "../../records/index.ts";
import { ReadingProgress } from "../progress/ReadingProgress.tsx";
import { BookStatusPicker } from "../details/BookStatusPicker.tsx";
import { BookCover } from "../views/BookCover.tsx";
import { shortenTitle } from "../views/shortenTitle.ts";
import "./tabs.css";

export interface BookShowcaseProps {
  book: Book;
  onClick?: (book: Book) => void;
  /** A pointer cursor and a light highlight under the mouse. */
  tappable?: boolean;
  /** Takes the place of the status control. */
  control?: ReactNode;
  style?: CSSProperties;
}

/** One book at large: the cover beside the title, the authors and the status control. */
export function BookShowcase({ book, onClick, tappable = false, control, style }: BookShowcaseProps) {
  return (
    <div
      className={tappable ? "book-showcase book-showcase-tappable" : "book-showcase"}
      style={style}
      onClick={() => onClick?.(book)}
    >
      <BookCover book={book} hideStatus className="book-showcase-cover" />
      <div className="book-showcase-text">
        <h2 className="book-showcase-title">{shortenTitle(book.title)}</h2>
        <p className="book-showcase-authors">{book.authors.join(", ")}</p>
        {control ?? <BookStatusPicker book={book} size="small" expand="block" />}
        {control === undefined && book.status === BookStatus.Reading ? <ReadingProgress book={book} /> : null}
      </div>
    </div>
  );
}
