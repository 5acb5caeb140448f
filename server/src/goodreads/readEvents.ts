/** Status events for the reads an export lists, with and without their dates. */
import { BookStatus, type ReadDate, type StatusEvent, type Timestamp } from "@folira/protocol";

/** More reads than anyone keeps track of are a broken cell, not a history to write out. */
export const MAX_READS = 100;

export function eventOn(status: BookStatus, date: ReadDate): StatusEvent {
  return date.precision === undefined
    ? { status, createdAt: date.at }
    : { status, createdAt: date.at, precision: date.precision };
}

/**
 * `history` after `count` finished reads whose days the export does not give. Their events are all at `at`,
 * no later than `history`, which only keeps them in order; their precision says the day is not known.
 */
export function withUndatedReads(count: number, at: Timestamp, history: StatusEvent[]): StatusEvent[] {
  if (count <= 0) return history;
  const undated = (status: BookStatus): StatusEvent => ({ status, createdAt: at, precision: "unknown" });
  const events = [undated(BookStatus.Finished)];
  for (let n = 1; n < count; n++) events.push(undated(BookStatus.Reading), undated(BookStatus.Finished));
  // A dated read that starts with its finish began again on a day not known.
  if (history[0]?.status === BookStatus.Finished) events.push(undated(BookStatus.Reading));
  return [...events, ...history];
}

/** A Read Count cell as a number of finished reads, 0 when empty or malformed. */
export function readCountOf(count: number | null): number {
  return Math.min(MAX_READS, Math.max(0, count ?? 0));
}

export function earlier(a: Timestamp, b: Timestamp): Timestamp {
  return a.toMillis() <= b.toMillis() ? a : b;
}

export function later(a: Timestamp, b: Timestamp): Timestamp {
  return a.toMillis() >= b.toMillis() ? a : b;
}
