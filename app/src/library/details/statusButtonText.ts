import { BookStatus, statusLabel, type Book } from "../../records/index.ts";
import { timeSince } from "../../platform/relativeTime/index.ts";

/** The status label, and for a finished book the time since it was finished. */
export function statusButtonText(book: Pick<Book, "status" | "finishedAt">, now: Date = new Date()): string {
  const label = statusLabel(book.status);
  if (book.status !== BookStatus.Finished || book.finishedAt === null) return label;
  return `${label} ${timeSince(book.finishedAt.toDate(), now)} ago`;
}
