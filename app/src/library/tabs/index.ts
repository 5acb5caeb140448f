/**
 * The Reading and Library tabs, and the pieces other screens reuse: the reader's books grouped by status,
 * the fuzzy library search (the search screen uses its strict form), the showcase and the sideways row.
 */
export { ReadingTab } from "./ReadingTab.tsx";
export { LibraryTab } from "./LibraryTab.tsx";
export { LibraryGroups, type LibraryGroupsValue } from "./LibraryGroups.ts";
export { groupByStatus, recentlyAdded, RECENTLY_ADDED_SECONDS } from "./groupBooks.ts";
export { searchLibrary, NORMAL_THRESHOLD, STRICT_THRESHOLD } from "./searchLibrary.ts";
export { BookShowcase, type BookShowcaseProps } from "./BookShowcase.tsx";
export { HomeBooksSection, type HomeBooksSectionProps } from "./HomeBooksSection.tsx";
