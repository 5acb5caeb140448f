/** The one paragraph that tells the reader what an import did. */
import type { ImportOutcome } from "./importPlan.ts";

/**
 * Above this many rows the sentence names the first ones and counts the remainder, so a badly
 * broken file still gives a short message.
 */
const LISTED_ROWS = 10;

function count(n: number, one: string, many: string): string {
  return `${n.toLocaleString("en-US")} ${n === 1 ? one : many}`;
}

/** "3", "3 and 9", "3, 5 and 9", the first few of a long list and how many more. */
function rowList(rows: readonly number[]): string {
  const shown = rows.slice(0, LISTED_ROWS).map(String);
  // With 12 rows the first ten are joined by commas and the end reads "and 2 more". Both word
  // forms are "more", as it has no plural.
  if (rows.length > LISTED_ROWS) return `${shown.join(", ")} and ${count(rows.length - LISTED_ROWS, "more", "more")}`;
  // A single row has to return here, since the line below would join nothing and give " and 5". An
  // empty list would yield "undefined", so the caller checks the length first.
  if (shown.length === 1) return shown[0]!;
  return `${shown.slice(0, -1).join(", ")} and ${shown.at(-1)!}`;
}

export interface UnreadableRows {
  rows: readonly number[];
  /** The row from which on nothing could be read. */
  from: number | null;
}

/**
 * Gives an empty string when no row is bad and no quote is left open; callers test for that before
 * they use the sentence.
 */
export function unreadableSentence({ rows, from }: UnreadableRows): string {
  const parts: string[] = [];
  if (rows.length > 0) {
    parts.push(
      `${count(rows.length, "row", "rows")} could not be read (${rows.length === 1 ? "row" : "rows"} ${rowList(rows)}).`,
    );
  }
  if (from !== null)
    parts.push(
      `A quoted cell in row ${from} is never closed, so the rest of the file from there on could not be read.`,
    );
  return parts.join(" ");
}

export function importMessage(outcome: ImportOutcome, unreadable: UnreadableRows): string {
  const sentences: string[] = [];
  if (outcome.books === 0) sentences.push("No new books were imported.");
  else {
    // Lists are mentioned only beside imported books: the planner builds them from the shelves of
    // new books, so no books means no lists.
    const lists = outcome.newLists > 0 ? ` and ${count(outcome.newLists, "list", "lists")}` : "";
    sentences.push(`Imported ${count(outcome.books, "book", "books")}${lists}.`);
  }
  if (outcome.alreadyInLibrary > 0) {
    const were = outcome.alreadyInLibrary === 1 ? "was" : "were";
    sentences.push(`${count(outcome.alreadyInLibrary, "book", "books")} ${were} already in your library.`);
  }
  const broken = unreadableSentence(unreadable);
  if (broken !== "") sentences.push(broken);
  for (const shelf of outcome.shelvesLeftOut) {
    sentences.push(`The shelf "${shelf}" holds too many books for one list, so no list was made for it.`);
  }
  return sentences.join(" ");
}
