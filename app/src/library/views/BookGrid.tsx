import type { CSSProperties, ReactNode } from "react";
import { gridColumnsCss } from "./gridColumns.ts";
import "./bookViews.css";

const COLUMNS_CSS = gridColumnsCss();

export interface BookGridProps {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Lays its cells out left to right in rows; each cell's size decides how many fit a row. */
export function BookGrid({ children, className, style }: BookGridProps) {
  return (
    <div className={className === undefined ? "book-grid" : `book-grid ${className}`} style={style}>
      {/* React puts this once into the document head, however many grids there are. */}
      <style href="folira-book-grid-columns" precedence="default">
        {COLUMNS_CSS}
      </style>
      {children}
    </div>
  );
}
