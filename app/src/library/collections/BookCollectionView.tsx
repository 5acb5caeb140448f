/*
 * Turns a collection of books into sort and view controls, a count line and a virtual list or
 * grid. Sort order and view mode live in shared preferences instead of local state, so a choice
 * made here applies to the other collection pages too. The books are sorted first and cut to the
 * limit afterwards; the count line uses the sorted books, the list or grid the cut ones. Without
 * books, a notice takes the place of the controls and the count.
 */
import { useMemo, type CSSProperties, type ReactElement } from "react";
import type { Book } from "../../records/index.ts";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { PrefKey, useSharedPref } from "../../shell/preferences.ts";
import { BookCount, Notice } from "../views/index.ts";
import { ButtonSelect } from "./ButtonSelect.tsx";
import { sortBooks } from "./sortBooks.ts";
import { SORT_ORDERS, SortOrder, sortOrderLabel, sortOrderWord } from "./sortOrder.ts";
import { VirtualBookGrid, VirtualBookList } from "./VirtualBooks.tsx";
import { VIEW_MODES, ViewMode, viewModeLabel, viewModeLayout } from "./viewMode.ts";
import "./collections.css";

export interface BookCollectionViewProps {
  /** Nothing while the books are loading. */
  books?: readonly Book[] | null;
  onBookClick?: (book: Book) => void;
  /**
   * Shown in the notice whenever there are no books to show, which includes missing or null books;
   * a page that wants no notice while loading has to hide the view itself.
   */
  emptyMessage?: string;
  /** The rows' swipe setting: a value for all rows, or the swipe actions for each row's book. */
  deletable?: boolean | ((book: Book) => ReactElement);
  /**
   * The number the shown count is set against, such as the size of the whole library on the status
   * page.
   */
  total?: number;
  style?: CSSProperties;
  /** How many of the sorted books to draw; the count line still counts them all. */
  limit?: number;
}

/** The books of a collection sorted and shown as the shared "Sort Order" and "View Mode" preferences say. */
export function BookCollectionView({
  books,
  onBookClick,
  emptyMessage,
  deletable = false,
  total,
  style,
  limit,
}: BookCollectionViewProps) {
  const [viewMode, setViewMode] = useSharedPref<string>(PrefKey.BooksViewMode, ViewMode.List);
  const [sortOrder, setSortOrder] = useSharedPref<string>(PrefKey.BooksOrderBy, SortOrder.Added);
  // The fallback to an empty list sits inside the memo, so missing books do not create a new
  // dependency on each render and force another sort.
  const shown = useMemo(() => sortBooks(sortOrder, books ?? []), [sortOrder, books]);
  // The cut must follow the sort, or the reader would see an arbitrary part of the collection put
  // in order. With 120 books and a limit of 50, the first 50 of the sorted books are drawn while
  // the count line still says 120.
  const drawn = useMemo(() => (limit === undefined ? shown : shown.slice(0, limit)), [shown, limit]);
  // The layout's kind picks the list or the grid, and its small flag the size of either. The swipe
  // setting reaches the list alone.
  const layout = viewModeLayout(viewMode);
  const size = layout.small ? "small" : "normal";

  const sortOptions = SORT_ORDERS.map((order) => ({
    value: order,
    label: sortOrderLabel(order),
    checked: order === sortOrder,
    action: () => {
      setSortOrder(order);
      logEvent(AnalyticsEvent.BooksSelectSort, { order });
    },
  }));
  const viewOptions = VIEW_MODES.map((mode) => ({
    value: mode,
    label: viewModeLabel(mode),
    checked: mode === viewMode,
    action: () => {
      logEvent(AnalyticsEvent.BooksSelectView, { view: mode });
      setViewMode(mode);
    },
  }));

  return (
    <div className="book-collection" style={style}>
      {shown.length > 0 ? (
        <div className="book-collection-controls">
          <ButtonSelect header="Change Order" options={sortOptions} color="light" size="small">
            Sort Order
          </ButtonSelect>
          <ButtonSelect header="Change View" options={viewOptions} color="light" size="small">
            View Mode
          </ButtonSelect>
        </div>
      ) : null}
      {shown.length === 0 ? (
        <div className="book-collection-notice">
          <Notice>{emptyMessage}</Notice>
        </div>
      ) : (
        <p className="book-collection-summary">
          Showing <BookCount count={shown.length} total={total} />, sorted by {sortOrderWord(sortOrder)}
        </p>
      )}
      {layout.kind === "list" && drawn.length > 0 ? (
        <VirtualBookList books={drawn} size={size} onBookClick={onBookClick} deletable={deletable} />
      ) : null}
      {layout.kind === "grid" && drawn.length > 0 ? (
        <VirtualBookGrid books={drawn} size={size} onBookClick={onBookClick} />
      ) : null}
    </div>
  );
}
