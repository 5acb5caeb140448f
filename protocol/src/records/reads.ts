import type { Timestamp } from "../timestamp.ts";
import type { Book, StatusEvent } from "./book.ts";
import { BookStatus } from "./bookStatus.ts";

/** A date of a read as far as it is known: `at` is null when even the year is not. */
export interface ReadDate {
  at: Timestamp;
  /** Absent when `at` is the day itself. */
  precision?: "year" | "month";
}

/** One time through a book: from its first Reading to Finished. */
export interface Read {
  /** Null when it was never Reading, or that day is not known. */
  started: ReadDate | null;
  /** Null when the day it was finished is not known. */
  finished: ReadDate | null;
}

function readDate(event: StatusEvent): ReadDate | null {
  if (event.precision === "unknown") return null;
  if (event.precision === "year" || event.precision === "month")
    return { at: event.createdAt, precision: event.precision };
  return { at: event.createdAt };
}

/**
 * The finished reads of a book, oldest first, from its status history. Reading opens a read (pauses and
 * other statuses keep it open), Finished closes it and counts it, Abandoned closes it uncounted. Finished
 * again without a Reading between is the same read marked twice, not a reread.
 */
export function bookReads(book: Pick<Book, "status" | "statusEvents" | "finishedAt">): Read[] {
  const reads: Read[] = [];
  let open = false;
  let started: ReadDate | null = null;
  let justFinished = false;
  for (const event of book.statusEvents) {
    if (event.status === BookStatus.Reading) {
      if (!open) started = readDate(event);
      open = true;
      justFinished = false;
    } else if (event.status === BookStatus.Finished) {
      if (!justFinished) reads.push({ started: open ? started : null, finished: readDate(event) });
      justFinished = true;
      open = false;
    } else if (event.status === BookStatus.Abandoned) {
      open = false;
      justFinished = false;
    }
  }
  // A book stored Finished without any history, as older records can be, was still read once.
  if (reads.length === 0 && book.status === BookStatus.Finished && book.finishedAt !== null) {
    reads.push({ started: null, finished: { at: book.finishedAt } });
  }
  return reads;
}
