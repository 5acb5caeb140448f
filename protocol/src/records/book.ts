import type { Timestamp } from "../timestamp.ts";
import { BookStatus } from "./bookStatus.ts";

/** The current version of the stored book record. */
export const BOOK_VERSION = 12;

/** The id of a book that has never been written to the store. */
export const UNSAVED_ID = "__UNSAVED__";

/**
 * How much of an imported date is known: only its year or month (`createdAt` is noon UTC of the period's
 * first day), or not even that (`createdAt` only keeps the event in order). Absent: `createdAt` is the date.
 */
export type DatePrecision = "year" | "month" | "unknown";

/** One change of a book's reading status; events are only ever appended. */
export interface StatusEvent {
  status: BookStatus;
  createdAt: Timestamp;
  precision?: DatePrecision;
}

/** How the reader counts a book's progress. */
export type ProgressUnit = "pages" | "percent";

/** One position the reader gave while reading: a page (of `pageCount`) or a percentage; only ever appended. */
export interface ProgressUpdate {
  value: number;
  unit: ProgressUnit;
  createdAt: Timestamp;
}

/** A value that a crossing edit of another device replaced, or that lost to a later one, with its edit time. */
export interface EarlierValue<T> {
  value: T;
  editedAt: Timestamp;
}

/** An industry identifier (ISBN-10, ISBN-13 and the like) as the online search returns it. */
export interface BookIdentifier {
  type: string;
  identifier: string;
}

/** One book of a reader's library, stored as one document of `books` whose id is `id`. */
export interface Book {
  id: string;
  uid: string;
  v: number;
  createdAt: Timestamp;
  modifiedAt: Timestamp;
  title: string;
  authors: string[];
  description: string;
  /** Cover picture URL; empty means no cover. */
  image: string;
  /** Volume id of the online search; empty for books made by hand. */
  gid: string;
  identifiers: BookIdentifier[];
  language: string;
  /** 0 or -1 when the count is missing; only values above 0 are shown. */
  pageCount: number;
  note: string;
  status: BookStatus;
  /** Oldest first. */
  statusEvents: StatusEvent[];
  finishedAt: Timestamp | null;
  publisher: string;
  publishDate: Timestamp | null;
  /** The online search's average rating divided by 5, 0 to 1; 0 when none. */
  googleRating: number;
  googleRatingCount: number;
  categories: string[];
  /** The reader's rating, stars / 5; 0 means unrated. */
  rating: number;
  /** 0 to 5, carried over by the Goodreads import; absent in migrated records, where it counts as 0. */
  goodreadsRating?: number;
  /** The unit the reader chose for this book's progress. */
  progressUnit: ProgressUnit;
  /** Oldest first; the last is the current position. */
  progress: ProgressUpdate[];
  /**
   * When each field was last edited, by the editing device's clock: the later edit of a field wins, whichever
   * arrives first. Absent in records before version 12, and a field without a time loses to any edit.
   */
  editedAt?: Partial<Record<string, Timestamp>>;
  /** Notes that a crossing edit replaced or that lost to a later one, kept, in the order they were kept. */
  noteHistory?: EarlierValue<string>[];
}

/** The template every new book of `uid` starts from, made at `now`. */
export function bookTemplate(uid: string, now: Timestamp): Book {
  return {
    id: UNSAVED_ID,
    image: "",
    v: BOOK_VERSION,
    createdAt: now,
    modifiedAt: now,
    gid: "",
    uid,
    authors: [],
    categories: [],
    description: "",
    finishedAt: null,
    googleRating: 0,
    googleRatingCount: 0,
    goodreadsRating: 0,
    identifiers: [],
    language: "",
    note: "",
    pageCount: 0,
    publishDate: null,
    publisher: "",
    status: BookStatus.Want,
    statusEvents: [],
    title: "",
    rating: 0,
    progressUnit: "pages",
    progress: [],
    editedAt: {},
    noteHistory: [],
  };
}
