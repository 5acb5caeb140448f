import type { Book, ProgressUnit } from "../../records/index.ts";

type ProgressSource = Pick<Book, "pageCount" | "progress" | "progressUnit">;

/** Pages need a page count; without one the book's progress is counted in percent. */
export function usableUnit(book: Pick<Book, "pageCount">, unit: ProgressUnit): ProgressUnit {
  return unit === "pages" && book.pageCount > 0 ? "pages" : "percent";
}

/** The book's current position: its last update, as a share of the book (0 to 1) and as text. */
export function currentProgress(book: ProgressSource): { share: number; text: string; value: number } | null {
  const last = book.progress.at(-1);
  if (last === undefined) return null;
  if (last.unit === "pages") {
    const share = book.pageCount > 0 ? Math.min(1, last.value / book.pageCount) : 0;
    const text = book.pageCount > 0 ? `page ${last.value} of ${book.pageCount}` : `page ${last.value}`;
    return { share, text, value: last.value };
  }
  return { share: Math.min(1, last.value / 100), text: `${last.value}%`, value: last.value };
}

/** The position the reader typed, or the reason it is refused: whole pages up to the count, or 0 to 100 percent. */
export function parseProgress(
  text: string,
  unit: ProgressUnit,
  pageCount: number,
): { value: number } | { error: string } {
  const value = Number(text);
  const most = unit === "pages" ? pageCount : 100;
  if (text.trim() === "" || !Number.isSafeInteger(value) || value < 0 || value > most) {
    return { error: unit === "pages" ? `Enter a page from 0 to ${most}.` : "Enter a percentage from 0 to 100." };
  }
  return { value };
}
