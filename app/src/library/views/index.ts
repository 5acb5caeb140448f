/**
 * The small views that every screen showing books draws them with: covers, grid cells, list rows, stars,
 * the cover stack of a list, book counts and the hint box of empty states.
 */
export { BookCover, type BookCoverProps, type CoverBook } from "./BookCover.tsx";
export { FinishedMark } from "./FinishedMark.tsx";
export { BookGrid, type BookGridProps } from "./BookGrid.tsx";
export { BookGridItem, type BookGridItemProps } from "./BookGridItem.tsx";
export { BookListItem, type BookListItemProps, type BookRowDeletable } from "./BookListItem.tsx";
export { StarRatingDisplay, type StarRatingDisplayProps } from "./StarRatingDisplay.tsx";
export { BookCoverStack, type BookCoverStackProps } from "./BookCoverStack.tsx";
export { BookCount, type BookCountProps } from "./BookCount.tsx";
export { Notice, type NoticeProps } from "./Notice.tsx";
export { bookCountText } from "./bookCount.ts";
export { coverLink } from "./coverLink.ts";
export { GRID_COLUMNS, gridColumns, type BookItemSize } from "./gridColumns.ts";
export { isStarFilled } from "./starRating.ts";
export { statusSheetButtons } from "./statusSheetButtons.ts";
export { SHOWCASE_TITLE_LENGTH, shortenTitle } from "./shortenTitle.ts";
