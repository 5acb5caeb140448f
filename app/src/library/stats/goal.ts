import { bookCountText as books } from "../views/bookCount.ts";
import { finishYear, type BookRead } from "./reads.ts";

/** Reads finished in the local calendar year `year`; abandoned reads never are reads. */
export function booksFinishedIn(reads: readonly BookRead[], year: number): number {
  return reads.filter((read) => finishYear(read) === year).length;
}

function daysInYear(year: number): number {
  return (new Date(year + 1, 0, 1).getTime() - new Date(year, 0, 1).getTime()) / 86_400_000;
}

/**
 * How far `finished` books are ahead of (positive) or behind (negative) an even pace towards `goal` books
 * by the end of `today`'s day: the books due are the goal's share of the days gone, whole books only.
 */
export function goalLead(goal: number, finished: number, today: Date): number {
  const year = today.getFullYear();
  const startOfYear = new Date(year, 0, 1);
  const startOfToday = new Date(year, today.getMonth(), today.getDate());
  const daysGone = Math.round((startOfToday.getTime() - startOfYear.getTime()) / 86_400_000) + 1;
  const due = Math.floor((goal * daysGone) / daysInYear(year));
  return finished - due;
}

/** "2 books ahead of schedule", "1 book behind", "On schedule". */
export function paceText(lead: number): string {
  if (lead > 0) return `${books(lead)} ahead of schedule`;
  if (lead < 0) return `${books(-lead)} behind`;
  return "On schedule";
}

/** "3 of 24 books". */
export function goalProgressText(finished: number, goal: number): string {
  return `${finished} of ${books(goal)}`;
}
