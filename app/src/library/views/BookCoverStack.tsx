import type { CSSProperties } from "react";
import type { Book } from "../../records/index.ts";
import { BookCover, type CoverBook } from "./BookCover.tsx";
import "./bookViews.css";

export interface BookCoverStackProps {
  books: readonly Book[];
  /** How many covers to draw; 3 unless given. */
  count?: number;
  size?: "normal" | "small";
}

// Where each cover lies beneath the one before: its shift to the right and its scale.
const SHIFTS = { normal: [0, 15, 28], small: [0, 10, 19] } as const;
const SCALES = [1, 0.9, 0.8] as const;

/** Exactly `count` covers: the first books, then blank placeholders (no picture, no status). */
export function stackCovers(books: readonly Book[], count: number): CoverBook[] {
  const covers: CoverBook[] = books.slice(0, count);
  while (covers.length < count) covers.push({ id: `blank-${covers.length}` });
  return covers;
}

/** Always exactly `count` covers without strips: the first books, then blank grey ones. */
export function BookCoverStack({ books, count = 3, size = "normal" }: BookCoverStackProps) {
  const covers = stackCovers(books, count);
  return (
    <div
      className={size === "small" ? "book-cover-stack book-cover-stack-small" : "book-cover-stack"}
      aria-hidden="true"
    >
      {covers.map((book, i) => {
        const shift = SHIFTS[size][i] ?? SHIFTS[size][SHIFTS[size].length - 1] ?? 0;
        const scale = SCALES[i] ?? SCALES[SCALES.length - 1];
        const style: CSSProperties = { transform: `translateX(${shift}px) scale(${scale})`, zIndex: count - i };
        return <BookCover key={`${i}-${book.id}`} book={book} hideStatus style={style} />;
      })}
    </div>
  );
}
