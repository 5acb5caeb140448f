/** The size of a book cell or row: normal, "small" or "tiny". */
export type BookItemSize = "normal" | "small" | "tiny";

/** Columns of a book grid by screen width: from each width on, the count for each cell size. */
export const GRID_COLUMNS: readonly { fromWidth: number; columns: Readonly<Record<BookItemSize, number>> }[] = [
  { fromWidth: 0, columns: { normal: 3, small: 4, tiny: 6 } },
  { fromWidth: 576, columns: { normal: 4, small: 5, tiny: 7 } },
  { fromWidth: 768, columns: { normal: 5, small: 6, tiny: 8 } },
  { fromWidth: 992, columns: { normal: 6, small: 7, tiny: 9 } },
  { fromWidth: 1200, columns: { normal: 7, small: 8, tiny: 10 } },
  { fromWidth: 1500, columns: { normal: 8, small: 9, tiny: 11 } },
  { fromWidth: 1700, columns: { normal: 9, small: 10, tiny: 12 } },
];

const SIZES: readonly BookItemSize[] = ["normal", "small", "tiny"];

export function gridColumns(screenWidth: number, size: BookItemSize): number {
  let columns = 0;
  for (const row of GRID_COLUMNS) if (screenWidth >= row.fromWidth) columns = row.columns[size];
  return columns;
}

const cellRule = (size: BookItemSize, columns: number): string =>
  `.book-grid > .book-grid-item-${size} { flex: 0 0 ${(100 / columns).toFixed(4)}%; max-width: ${(100 / columns).toFixed(4)}%; }`;

/** The stylesheet that lays out the grid's cells after the table: one media query per width. */
export function gridColumnsCss(): string {
  return GRID_COLUMNS.map(({ fromWidth, columns }) => {
    const rules = SIZES.map((size) => cellRule(size, columns[size])).join("\n");
    return fromWidth === 0 ? rules : `@media (min-width: ${fromWidth}px) {\n${rules}\n}`;
  }).join("\n");
}
