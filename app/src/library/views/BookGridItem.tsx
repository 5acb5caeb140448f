/*
 * Draws one book as a cell of cover, title, authors and, for a rating above 0, stars. The whole
 * cell acts as one button: click and keyboard both end in `activate`, which does nothing without
 * `onClick`. The size class is the one `gridColumnsCss` gives a width to inside a `BookGrid`.
 */
import type { CSSProperties, KeyboardEvent } from "react";
import type { Book } from "../../records/index.ts";
import { BookCover } from "./BookCover.tsx";
import type { BookItemSize } from "./gridColumns.ts";
import { StarRatingDisplay } from "./StarRatingDisplay.tsx";
import "./bookViews.css";

export interface BookGridItemProps {
  book: Book;
  size?: BookItemSize;
  onClick?: (book: Book) => void;
  /** For callers that place cells outside a `BookGrid`, such as a row that scrolls sideways. */
  className?: string;
  style?: CSSProperties;
}

export function BookGridItem({ book, size = "normal", onClick, className, style }: BookGridItemProps) {
  const classes = ["book-grid-item", `book-grid-item-${size}`];
  if (className !== undefined) classes.push(className);
  const activate = () => onClick?.(book);
  const onKeyDown = (event: KeyboardEvent) => {
    // A div with the button role gets no key handling from the browser; `preventDefault` also
    // keeps Space from scrolling the page.
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      activate();
    }
  };
  return (
    <div
      className={classes.join(" ")}
      style={style}
      role="button"
      tabIndex={0}
      onClick={activate}
      onKeyDown={onKeyDown}
    >
      <BookCover book={book} />
      <p className="book-grid-item-title">{book.title}</p>
      <p className="book-grid-item-authors">{book.authors.join(", ")}</p>
      {book.rating > 0 ? (
        <StarRatingDisplay rating={book.rating} color="medium" size={size === "normal" ? "normal" : "small"} />
      ) : null}
    </div>
  );
}
