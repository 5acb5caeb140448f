/**
 * Collections: a set of the reader's books on one scrolling page (all books, one status, one list),
 * sorted and shown as the shared sort-order and view-mode preferences say.
 */
export { sortBooks, authorSortKey } from "./sortBooks.ts";
export { SortOrder, SORT_ORDERS, sortOrderLabel, sortOrderWord } from "./sortOrder.ts";
export { ViewMode, VIEW_MODES, viewModeLabel, viewModeLayout } from "./viewMode.ts";
export { ButtonSelect, type ButtonSelectOption, type ButtonSelectProps } from "./ButtonSelect.tsx";
export { BookCollectionView, type BookCollectionViewProps } from "./BookCollectionView.tsx";
