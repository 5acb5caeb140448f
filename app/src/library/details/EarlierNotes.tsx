import type { EarlierValue } from "../../records/index.ts";
import { localCalendarDay } from "../../platform/relativeTime/index.ts";

/**
 * Notes that another device's edit replaced, or that lost to a later one, newest first: the later note is the
 * book's, and these stay readable under it instead of being dropped.
 */
export function EarlierNotes({ notes }: { notes: readonly EarlierValue<string>[] }) {
  if (notes.length === 0) return null;
  const newestFirst = [...notes].sort((a, b) => b.editedAt.toMillis() - a.editedAt.toMillis());
  return (
    <details className="book-earlier-notes">
      <summary>Earlier notes</summary>
      <ul>
        {newestFirst.map((note, index) => (
          <li key={index}>
            <span className="book-earlier-note-day">{localCalendarDay(note.editedAt.toDate())}</span>
            <p className="book-earlier-note-text">{note.value}</p>
          </li>
        ))}
      </ul>
    </details>
  );
}
