import { useMemo } from "react";
import type { Book } from "../../records/index.ts";
import { localCalendarDay } from "../../platform/relativeTime/index.ts";
import { bookReads } from "../stats/reads.ts";

/** A reread book's reads: "Read 3 times" and each read's days, start to finish. */
export function BookReads({ book }: { book: Book }) {
  const reads = useMemo(() => bookReads(book), [book]);
  if (reads.length < 2) return null;
  return (
    <section className="book-reads" aria-label="Reads">
      <h2>Read {reads.length} times</h2>
      <table className="book-status-timeline">
        <tbody>
          {reads.map((read, index) => (
            <tr key={index}>
              <td>{read.startedAt === null ? "" : localCalendarDay(read.startedAt.toDate())}</td>
              <td className="book-status-timeline-day">
                {read.startedAt === null ? "Finished " : "to "}
                {localCalendarDay(read.finishedAt.toDate())}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
