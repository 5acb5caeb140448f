import { useMemo } from "react";
import type { Book } from "../../records/index.ts";
import { localCalendarDay, localMonth } from "../../platform/relativeTime/index.ts";
import { bookReads, type ReadDate } from "../stats/reads.ts";

/** A day, or only the month or year when that is all an import knew. */
function readDateText(date: ReadDate): string {
  const at = date.at.toDate();
  if (date.precision === "year") return String(at.getFullYear());
  if (date.precision === "month") return localMonth(at);
  return localCalendarDay(at);
}

/** A reread book's reads: "Read 3 times" and each read's days, start to finish. */
export function BookReads({ book }: { book: Book }) {
  const reads = useMemo(() => bookReads(book), [book]);
  if (reads.length < 2) return null;
  return (
    <section className="book-reads" aria-label="Reads">
      <h2>Read {reads.length} times</h2>
      <table className="book-status-timeline">
        <tbody>
          {reads.map(({ started, finished }, index) => (
            <tr key={index}>
              <td>{started === null ? "" : readDateText(started)}</td>
              <td className="book-status-timeline-day">
                {finished === null
                  ? started === null
                    ? "Finished, day not known"
                    : "to a day not known"
                  : `${started === null ? "Finished" : "to"} ${readDateText(finished)}`}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
