import { reviveTimestamps, Timestamp } from "../store/timestamps.ts";
import type { Book } from "./book.ts";
import {
  runSteps,
  startWriteBack,
  type MigrationSteps,
  type MigrationWriteBack,
  type StoredFields as Fields,
} from "./migration.ts";

/** Each step takes a record of the version it is keyed by to the next version. */
const STEPS: MigrationSteps = {
  2: (book) => ({ ...book, note: "" }),
  3: (book) => ({ ...book, status: typeof book.status === "string" ? book.status.toLowerCase() : book.status }),
  4: (book) => ({ ...book, modifiedAt: book.createdAt }),
  5: (book) => ({ ...book, statusEvents: [] }),
  6: (book) => ({ ...book }),
  7: toVersion8,
  8: (book) => ({ ...book, categories: [] }),
  9: (book) => ({ ...book, rating: 0 }),
  10: (book) => ({ ...book, progressUnit: "pages", progress: [] }),
  11: (book) => ({ ...book, editedAt: {}, noteHistory: [] }),
};

function toVersion8(book: Fields): Fields {
  const { _source: source, ...rest } = book;
  const events = Array.isArray(book.statusEvents) ? (book.statusEvents as unknown[]) : [];
  const finished = events.find((event) => isMap(event) && event.status === "finished");
  const info = isMap(source) && isMap(source.volumeInfo) ? source.volumeInfo : {};
  const averageRating = typeof info.averageRating === "number" ? info.averageRating : 0;
  return {
    ...rest,
    finishedAt: isMap(finished) ? (finished.createdAt ?? null) : null,
    publisher: typeof info.publisher === "string" ? info.publisher : "",
    publishDate: typeof info.publishedDate === "string" ? calendarDate(info.publishedDate) : null,
    googleRating: averageRating / 5,
    googleRatingCount: typeof info.ratingsCount === "number" ? info.ratingsCount : 0,
  };
}

function timeOf(value: unknown): [number, number] {
  const time = isMap(value) ? value : {};
  return [
    typeof time.seconds === "number" ? time.seconds : 0,
    typeof time.nanoseconds === "number" ? time.nanoseconds : 0,
  ];
}

function compareTimes(a: unknown, b: unknown): number {
  const [aSeconds, aNanos] = timeOf(a);
  const [bSeconds, bNanos] = timeOf(b);
  return aSeconds - bSeconds || aNanos - bNanos;
}

function inTimeOrder(events: readonly { createdAt: unknown }[]): boolean {
  return events.every((event, i) => i === 0 || compareTimes(events[i - 1]?.createdAt, event.createdAt) <= 0);
}

function isMap(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** "2004", "2004-03" or "2004-03-17" as midnight UTC of that date, missing parts taken as the first. */
export function calendarDate(text: string): Timestamp | null {
  const parts = /^(\d{1,4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?/.exec(text.trim());
  if (parts === null) return null;
  const month = Number(parts[2] ?? "1");
  const day = Number(parts[3] ?? "1");
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not move years below 100 into the 1900s.
  date.setUTCFullYear(Number(parts[1]), month - 1, day);
  return Timestamp.fromDate(date);
}

/**
 * Brings a stored book of any version up to the current one. A record without `v`, or with a version no
 * step names, is returned as stored. When a step ran, the migrated record goes to `writeBack` with the
 * version it was stored at; the write is not waited for and its failure is only logged.
 */
export function migrateBook(data: Readonly<Record<string, unknown>>, writeBack?: MigrationWriteBack<Book>): Book {
  const fromVersion = typeof data.v === "number" ? data.v : undefined;
  const { record, migrated } = runSteps(data, fromVersion, STEPS);
  const book = reviveTimestamps(record) as unknown as Book;
  // Two devices' events arrive in any order: the history is read in the order they were made.
  if (Array.isArray(book.statusEvents) && !inTimeOrder(book.statusEvents)) {
    book.statusEvents = [...book.statusEvents].sort((a, b) => compareTimes(a.createdAt, b.createdAt));
  }
  if (migrated && writeBack !== undefined) {
    console.log("[books] Updating after migration", book.id, "-->", book.v);
    startWriteBack("[books]", book, fromVersion, writeBack);
  }
  return book;
}
