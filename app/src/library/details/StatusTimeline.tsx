/*
 * Lays out a book's status events as a table of two columns, the label in its status's Ionic color
 * and the local day beside it.
 */
import { statusColor, statusLabel, type StatusEvent } from "../../records/index.ts";
import { localCalendarDay } from "../../platform/relativeTime/index.ts";

/** Every status change of the book, oldest first, with its local day. */
export function StatusTimeline({ events }: { events: readonly StatusEvent[] }) {
  // Rows keep the order of the array; nothing is sorted here, so the caller passes the oldest
  // event first.
  return (
    <>
      <h2>Timeline</h2>
      <table className="book-status-timeline">
        <tbody>
          {events.map((event, index) => (
            <tr key={index}>
              <td style={{ color: `var(--ion-color-${statusColor(event.status)})` }}>{statusLabel(event.status)}</td>
              <td className="book-status-timeline-day">{localCalendarDay(event.createdAt.toDate())}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}
