import { bookReads, type Read, type ReadDate } from "@folira/protocol";
import type { Book } from "../../records/index.ts";

export { bookReads, type Read, type ReadDate };

/** A finished read with the book it belongs to. */
export interface BookRead extends Read {
  book: Book;
}

/** Every finished read of every book, oldest finish first; reads of unknown date come first. */
export function finishedReads(books: readonly Book[]): BookRead[] {
  const all = books.flatMap((book) => bookReads(book).map((read) => ({ ...read, book })));
  const seconds = (read: Read) => read.finished?.at.seconds ?? -Infinity;
  return all.sort((a, b) => seconds(a) - seconds(b));
}

/** The local year the read was finished in; null when not even that is known. */
export function finishYear(read: Read): number | null {
  return read.finished === null ? null : read.finished.at.toDate().getFullYear();
}

/** The local date the read was finished, when its month is known; null otherwise. */
export function finishMonth(read: Read): Date | null {
  return read.finished === null || read.finished.precision === "year" ? null : read.finished.at.toDate();
}

/** Whole days from start to finish, when both days are known; null otherwise. */
export function readDays(read: Read): number | null {
  const { started, finished } = read;
  if (started === null || finished === null || started.precision !== undefined || finished.precision !== undefined) {
    return null;
  }
  return (finished.at.seconds - started.at.seconds) / 86_400;
}
