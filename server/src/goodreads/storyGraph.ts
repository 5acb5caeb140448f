/**
 * A StoryGraph export's row as a Book record: its Read Status gives the status, each read in "Dates Read" its
 * own Reading and Finished events, its star rating (in quarter stars) the nearest whole star, and its tags
 * the book's lists.
 */
import {
  bookTemplate,
  BookStatus,
  type Book,
  type BookIdentifier,
  type ReadDate,
  type StatusEvent,
  type Timestamp,
} from "@folira/protocol";
import { isTooLarge, matchKeysOf, type ImportContext, type RowBook } from "./bookFromRow.ts";
import { commaList, dayAtNoon, decimalNumber, foldSpaces, partialDate, wholeNumber } from "./cellValues.ts";
import type { ExportRow } from "./exportFile.ts";
import { ImportError } from "./importError.ts";
import { cleanIsbn } from "./isbn.ts";
import { earlier, eventOn, later, readCountOf, withUndatedReads } from "./readEvents.ts";

/** The columns of a StoryGraph export; a file with others is of a kind this import does not know. */
export const STORYGRAPH_COLUMNS: readonly string[] = [
  "Title",
  "Authors",
  "Contributors",
  "ISBN/UID",
  "Format",
  "Read Status",
  "Date Added",
  "Last Date Read",
  "Dates Read",
  "Read Count",
  "Moods",
  "Pace",
  "Character- or Plot-Driven?",
  "Strong Character Development?",
  "Loveable Characters?",
  "Diverse Characters?",
  "Flawed Characters?",
  "Star Rating",
  "Review",
  "Content Warnings",
  "Content Warning Description",
  "Tags",
  "Owned?",
];

const KNOWN = new Set(STORYGRAPH_COLUMNS);

/** A file is taken for a StoryGraph export by the two columns no Goodreads export has. */
export function isStoryGraphExport(row: ExportRow): boolean {
  return row.has("Read Status") && row.has("ISBN/UID");
}

/** Refuses a StoryGraph file with columns this import does not know, before anything is written. */
export function checkStoryGraphColumns(row: ExportRow): void {
  const unknown = row.columns().filter((name) => name !== "" && !KNOWN.has(name));
  if (unknown.length === 0) return;
  const names = unknown.map((name) => `"${name}"`).join(", ");
  throw new ImportError(
    400,
    `The file looks like a StoryGraph export, but it has columns this import does not know (${names}), so nothing was imported. Choose the CSV file exactly as StoryGraph exported it.`,
  );
}

const STATUS: ReadonlyMap<string, BookStatus> = new Map([
  ["read", BookStatus.Finished],
  ["currently-reading", BookStatus.Reading],
  ["to-read", BookStatus.Want],
  ["did-not-finish", BookStatus.Abandoned],
  ["paused", BookStatus.Shelved],
]);

interface Read {
  started: ReadDate | null;
  /** Null while the read is open. */
  finished: ReadDate | null;
}

/**
 * "2023/01/02-2023/02/03, 2024/05/06": each range a read, a lone date a read started and finished then;
 * a date may be only a year or a year and month.
 */
function readsOf(text: string): Read[] | null {
  const reads: Read[] = [];
  for (const entry of text.split(",").map((part) => part.trim())) {
    if (entry === "") continue;
    const [from, to, ...rest] = entry.split(/\s*-\s*/);
    if (rest.length > 0) return null;
    const started = partialDate(from ?? "");
    const finished = to === undefined ? started : to === "" ? null : partialDate(to);
    if (started === null || (to !== undefined && to !== "" && finished === null)) return null;
    reads.push({ started, finished });
  }
  return reads;
}

function identifiersOf(cell: string): BookIdentifier[] {
  const isbn = cleanIsbn(cell);
  if (/^\d{13}$/.test(isbn)) return [{ type: "ISBN_13", identifier: isbn }];
  if (/^\d{9}[\dX]$/.test(isbn)) return [{ type: "ISBN_10", identifier: isbn }];
  // StoryGraph's own id of a book without an ISBN matches nothing elsewhere.
  return [];
}

const startOf = (read: Read): number => (read.started ?? read.finished)!.at.toMillis();

/**
 * The status events of the reads, oldest first, after the finished reads that Read Count has beyond them;
 * then the status now when it is not the last read's end. A book given up ends its last read there.
 */
function eventsOf(status: BookStatus, reads: Read[], readCount: number, added: Timestamp): StatusEvent[] {
  const ordered = [...reads].sort((a, b) => startOf(a) - startOf(b));
  const last = ordered.at(-1);
  const abandonedOn = status === BookStatus.Abandoned ? (last?.finished ?? null) : null;
  if (abandonedOn !== null) ordered[ordered.length - 1] = { ...last!, finished: null };
  const events: StatusEvent[] = [];
  for (const read of ordered) {
    if (read.started !== null) events.push(eventOn(BookStatus.Reading, read.started));
    if (read.finished !== null) events.push(eventOn(BookStatus.Finished, read.finished));
  }
  if (abandonedOn !== null) events.push(eventOn(BookStatus.Abandoned, abandonedOn));
  let finished = ordered.filter((read) => read.finished !== null).length;
  const lastEvent = events.at(-1);
  if (status === BookStatus.Finished && lastEvent !== undefined && lastEvent.status !== BookStatus.Finished) {
    // Read, but the last read listed has no end: it ended on a day not known.
    const at = later(lastEvent.createdAt, added);
    events.push({ status, createdAt: at, precision: "unknown" });
    finished += 1;
  }
  const wanted = Math.max(readCount, status === BookStatus.Finished ? 1 : 0);
  const first = events[0]?.createdAt;
  const history = withUndatedReads(wanted - finished, first === undefined ? added : earlier(first, added), events);
  const end = history.at(-1);
  if (end === undefined) return [{ status, createdAt: added }];
  if (end.status !== status) {
    history.push(
      end.precision === "unknown" || end.createdAt.toMillis() < added.toMillis()
        ? { status, createdAt: added }
        : { ...end, status },
    );
  }
  return history;
}

function latestFinish(events: readonly StatusEvent[]): Timestamp | null {
  const finishes = events.filter((event) => event.status === BookStatus.Finished && event.precision !== "unknown");
  return finishes.reduce<Timestamp | null>(
    (best, event) => (best === null ? event.createdAt : later(best, event.createdAt)),
    null,
  );
}

export function bookFromStoryGraphRow(row: ExportRow, context: ImportContext): RowBook | null {
  const { uid, now } = context;
  const title = foldSpaces(row.cell("Title"));
  if (title === "") return null;
  const status = STATUS.get(row.cell("Read Status").toLowerCase()) ?? BookStatus.Want;
  const reads = readsOf(row.cell("Dates Read"));
  if (reads === null) return null;
  const lastRead = partialDate(row.cell("Last Date Read"));
  if (reads.length === 0 && lastRead !== null) reads.push({ started: null, finished: lastRead });
  const createdAt = dayAtNoon(row.cell("Date Added")) ?? now;
  const events = eventsOf(status, reads, readCountOf(wholeNumber(row.cell("Read Count"))), createdAt);
  const stars = decimalNumber(row.cell("Star Rating"));
  const identifiers = identifiersOf(row.cell("ISBN/UID"));
  const book: Book = {
    ...bookTemplate(uid, now),
    id: context.ids.next(),
    title,
    authors: commaList(row.cell("Authors")),
    identifiers,
    rating: stars !== null && stars > 0 && stars <= 5 ? Math.max(1, Math.round(stars)) / 5 : 0,
    status,
    createdAt,
    statusEvents: events,
    finishedAt: latestFinish(events),
    note: row.cell("Review").replace(/\r\n?/g, "\n"),
  };
  if (isTooLarge(book)) return null;
  return {
    row: row.row,
    book,
    shelves: commaList(row.cell("Tags")),
    exclusiveShelf: "",
    matchKeys: matchKeysOf(identifiers),
  };
}
