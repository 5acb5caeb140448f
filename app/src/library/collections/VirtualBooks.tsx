import { IonList } from "@ionic/react";
import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useMemo, useRef, type ReactElement, type ReactNode } from "react";
import type { Book } from "../../records/index.ts";
import { BookGrid, BookGridItem, BookListItem } from "../views/index.ts";
import { gridColumns, type BookItemSize } from "../views/gridColumns.ts";
import { useContentScroll, useViewportWidth } from "./useContentScroll.ts";

// Rows drawn beyond each edge of the screen, so that a quick flick finds them ready.
const OVERSCAN = 4;
// First guesses of a row's height until it is measured.
const LIST_ROW_PX: Readonly<Record<BookItemSize, number>> = { normal: 93, small: 68, tiny: 68 };
const GRID_ROW_PX = 260;

/** Until the page's content can be asked, the first screen is drawn as if the window were the screen. */
const initialRect = () => ({ width: window.innerWidth, height: window.innerHeight });

interface VirtualRowsProps {
  count: number;
  estimate: number;
  rowKey: (index: number) => string;
  className?: string;
  /** Holds the drawn rows; gets the height of all rows. */
  frame: (style: { height: number }, rows: ReactNode) => ReactElement;
  row: (index: number) => ReactNode;
}

/** Rows of any height in the page's scrolling content, only those on screen (and a few more) drawn. */
function VirtualRows({ count, estimate, rowKey, frame, row }: VirtualRowsProps) {
  const anchor = useRef<HTMLDivElement>(null);
  const scroll = useContentScroll(anchor);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroll.element,
    estimateSize: () => estimate,
    getItemKey: rowKey,
    overscan: OVERSCAN,
    scrollMargin: scroll.offset,
    initialRect: initialRect(),
    // A page that is not shown yet lays its rows out at no height: that is no measurement.
    measureElement: (element, entry, instance) => measureElement(element, entry, instance) || estimate,
  });
  const items = virtualizer.getVirtualItems();
  const first = items[0]?.start ?? scroll.offset;
  // Rows are keyed by a slot, not by their book: a row that scrolls out, or a re-sort, hands its elements
  // to the next book instead of building new ones, which costs far more than filling them anew. Slots
  // never repeat within the drawn range, as long as there are at least as many as rows drawn.
  const slots = useRef(64);
  while (slots.current < items.length) slots.current *= 2;
  const rows = (
    <div className="virtual-rows" style={{ transform: `translateY(${first - scroll.offset}px)` }}>
      {items.map((item) => (
        <div key={item.index % slots.current} data-index={item.index} ref={virtualizer.measureElement}>
          {row(item.index)}
        </div>
      ))}
    </div>
  );
  return (
    <div ref={anchor} className="virtual-rows-anchor">
      {frame({ height: virtualizer.getTotalSize() }, rows)}
    </div>
  );
}

/** The caller's handler may be new at every render; the rows keep one that calls the latest. */
function useLatest(onBookClick: ((book: Book) => void) | undefined): (book: Book) => void {
  const latest = useRef(onBookClick);
  useEffect(() => {
    latest.current = onBookClick;
  });
  return useCallback((book: Book) => latest.current?.(book), []);
}

interface ListRowProps {
  book: Book;
  size: BookItemSize;
  onClick: (book: Book) => void;
  deletable: boolean | ((book: Book) => ReactElement);
}

const ListRow = memo(function ListRow({ book, size, onClick, deletable }: ListRowProps) {
  const holder = useRef<HTMLDivElement>(null);
  const shown = useRef(book.id);
  // A row swiped open stays with its book: when its slot takes another book, it closes.
  useEffect(() => {
    if (shown.current === book.id) return;
    shown.current = book.id;
    void holder.current?.querySelector("ion-item-sliding")?.close();
  }, [book.id]);
  return (
    <div ref={holder}>
      <BookListItem
        book={book}
        size={size}
        onClick={onClick}
        deletable={typeof deletable === "function" ? deletable(book) : deletable}
      />
    </div>
  );
});

export interface VirtualBookListProps {
  books: readonly Book[];
  size: BookItemSize;
  onBookClick?: (book: Book) => void;
  deletable: boolean | ((book: Book) => ReactElement);
}

/** `BookListItem` rows; the list tells how many it holds in all, as most are not in the page. */
export function VirtualBookList({ books, size, onBookClick, deletable }: VirtualBookListProps) {
  const onClick = useLatest(onBookClick);
  const rowKey = useCallback((index: number) => books[index]?.id ?? String(index), [books]);
  return (
    <VirtualRows
      count={books.length}
      estimate={LIST_ROW_PX[size]}
      rowKey={rowKey}
      frame={(style, rows) => (
        <IonList className="book-collection-list" style={style} data-rows={books.length}>
          {rows}
        </IonList>
      )}
      row={(index) => {
        const book = books[index] as Book;
        return <ListRow book={book} size={size} onClick={onClick} deletable={deletable} />;
      }}
    />
  );
}

const GridRow = memo(function GridRow({
  books,
  size,
  onClick,
}: {
  books: readonly Book[];
  size: BookItemSize;
  onClick: (book: Book) => void;
}) {
  return (
    <BookGrid className="book-collection-grid">
      {books.map((book, place) => (
        // By place, like the rows: a cell holds no state of its own.
        <BookGridItem key={place} book={book} size={size} onClick={onClick} />
      ))}
    </BookGrid>
  );
});

export interface VirtualBookGridProps {
  books: readonly Book[];
  size: BookItemSize;
  onBookClick?: (book: Book) => void;
}

/** `BookGridItem` cells, a row of them at a time; as many to a row as the grid's stylesheet puts there. */
export function VirtualBookGrid({ books, size, onBookClick }: VirtualBookGridProps) {
  const onClick = useLatest(onBookClick);
  const columns = Math.max(1, gridColumns(useViewportWidth(), size));
  // Each row the same array from render to render, so that rows on screen are not drawn again while scrolling.
  const rows = useMemo(
    () =>
      Array.from({ length: Math.ceil(books.length / columns) }, (_, i) => books.slice(i * columns, (i + 1) * columns)),
    [books, columns],
  );
  const rowKey = useCallback((index: number) => `${columns}:${rows[index]?.[0]?.id ?? index}`, [rows, columns]);
  return (
    <VirtualRows
      count={rows.length}
      estimate={GRID_ROW_PX}
      rowKey={rowKey}
      frame={(style, rows) => (
        <div className="book-collection-grid-rows" style={style}>
          {rows}
        </div>
      )}
      row={(index) => <GridRow books={rows[index] ?? []} size={size} onClick={onClick} />}
    />
  );
}
