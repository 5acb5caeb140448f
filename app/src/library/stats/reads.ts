import { BookStatus, type Book } from "../../records/index.ts";
import type { Timestamp } from "../../store/timestamps.ts";

/** One time through a book: from the first Reading to Finished; `startedAt` is null when it was never Reading. */
export interface Read {
  startedAt: Timestamp | null;
  finishedAt: Timestamp;
}

type ReadSource = Pick<Book, "status" | "statusEvents" | "finishedAt">;

/**
 * The finished reads of a book, oldest first, from its status history. Reading opens a read (pauses and
 * other statuses keep it open), Finished closes it and counts it, Abandoned closes it uncounted. Finished
 * again without a Reading between is the same read marked twice, not a reread.
 */
export function bookReads(book: ReadSource): Read[] {
  const reads: Read[] = [];
  let startedAt: Timestamp | null = null;
  let justFinished = false;
  for (const event of book.statusEvents) {
    if (event.status === BookStatus.Reading) {
      startedAt ??= event.createdAt;
      justFinished = false;
    } else if (event.status === BookStatus.Finished) {
      if (!justFinished) reads.push({ startedAt, finishedAt: event.createdAt });
      justFinished = true;
      startedAt = null;
    } else if (event.status === BookStatus.Abandoned) {
      startedAt = null;
      justFinished = false;
    }
  }
  // A book stored Finished without any history, as older records can be, was still read once.
  if (reads.length === 0 && book.status === BookStatus.Finished && book.finishedAt !== null) {
    reads.push({ startedAt: null, finishedAt: book.finishedAt });
  }
  return reads;
}

/** A finished read with the book it belongs to. */
export interface BookRead extends Read {
  book: Book;
}

/** Every finished read of every book, oldest finish first. */
export function finishedReads(books: readonly Book[]): BookRead[] {
  const all = books.flatMap((book) => bookReads(book).map((read) => ({ ...read, book })));
  return all.sort((a, b) => a.finishedAt.seconds - b.finishedAt.seconds);
}
