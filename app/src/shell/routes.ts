/**
 * The app's path scheme: the tabs and the route builders that every screen links with. An argument given
 * with a leading colon (":tab", ":id") turns a builder into the pattern the router matches, so one table
 * serves for links and for the route definitions.
 */
import type { Book, BookStatus } from "../records/index.ts";
import { reviveTimestamps } from "../store/timestamps.ts";

export const Tab = {
  Reading: "reading",
  Library: "library",
  Settings: "settings",
  Lists: "lists",
  /** Pages opened outside the navigation of a particular tab, such as a book opened from the search screen. */
  None: "x",
} as const;

export type Tab = (typeof Tab)[keyof typeof Tab];

const TAB_LABELS: Readonly<Record<string, string>> = {
  [Tab.Reading]: "Reading",
  [Tab.Library]: "Library",
  [Tab.Settings]: "Settings",
  [Tab.Lists]: "Lists",
};

/** The tab's label; "" for `Tab.None` and any other value. */
export function tabLabel(tab: string): string {
  return Object.hasOwn(TAB_LABELS, tab) ? (TAB_LABELS[tab] ?? "") : "";
}

/** A path segment: a value, or a pattern parameter such as ":tab". */
type Segment<T extends string> = T | `:${string}`;

const TABS = "/main";
const tabPath = (tab: Segment<Tab>): string => `${TABS}/${tab}`;

export const Routes = {
  root: () => "/",
  tabs: () => TABS,
  tabReading: () => tabPath(Tab.Reading),
  tabLibrary: () => tabPath(Tab.Library),
  tabSettings: () => tabPath(Tab.Settings),
  tabLists: () => tabPath(Tab.Lists),
  booksAll: (tab: Segment<Tab>) => `${tabPath(tab)}/books/any`,
  booksByStatus: (tab: Segment<Tab>, status?: Segment<BookStatus> | null) =>
    `${tabPath(tab)}/books/status/${status ?? ""}`,
  booksByList: (tab: Segment<Tab>, listId?: string | null) => `${tabPath(tab)}/books/list/${listId ?? ""}`,
  booksDetails: (tab: Segment<Tab>, bookId: string) => `${tabPath(tab)}/book/${bookId}`,
  statistics: () => `${tabPath(Tab.Library)}/stats`,
  booksCreate: () => "/books/new",
  booksEdit: (bookId: string) => `/books/edit/${bookId}`,
  search: (query?: string) => (query === undefined ? "/search" : `/search?q=${encodeURIComponent(query)}`),
  searchDetails: (value: Book | `:${string}`) => `/search/book/${encodeSearchDetails(value)}`,
  welcome: () => "/welcome",
  login: () => "/auth/login",
  signup: () => "/auth/signup",
  forgotPassword: () => "/auth/forgot-password",
  importFromGoodReads: () => "/import/goodreads",
} as const;

/**
 * A search result travels in its path: JSON (timestamps as `seconds`/`nanoseconds` maps), as UTF-8 in
 * standard base64, as a URI component. A text with a leading colon is a pattern parameter and stays as it is.
 */
export function encodeSearchDetails(value: Book | `:${string}`): string {
  if (typeof value === "string") return value;
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return encodeURIComponent(btoa(binary));
}

/** The reverse of `encodeSearchDetails` for a book: top-level timestamps come back as `Timestamp`s. */
export function decodeSearchDetails(encoded: string): Book {
  const binary = atob(decodeURIComponent(encoded));
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  const record = JSON.parse(new TextDecoder().decode(bytes)) as Book;
  return reviveTimestamps(record);
}
