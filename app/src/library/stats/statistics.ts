import type { Book } from "../../records/index.ts";
import { finishMonth, finishYear, readDays, type BookRead } from "./reads.ts";

/** Finished reads of a year or month and their pages (books without a page count add none). */
export interface ReadTotals {
  books: number;
  pages: number;
}

function pagesOf(book: Book): number {
  return book.pageCount > 0 ? book.pageCount : 0;
}

/** Totals per local calendar year of finishing, latest year first. */
export function yearTotals(reads: readonly BookRead[]): { year: number; totals: ReadTotals }[] {
  const years = new Map<number, ReadTotals>();
  for (const read of reads) {
    const year = finishYear(read);
    if (year === null) continue;
    const totals = years.get(year) ?? { books: 0, pages: 0 };
    years.set(year, { books: totals.books + 1, pages: totals.pages + pagesOf(read.book) });
  }
  return [...years].sort(([a], [b]) => b - a).map(([year, totals]) => ({ year, totals }));
}

/** Twelve totals, January first, of the reads finished in `year` (local time) whose month is known. */
export function monthTotals(reads: readonly BookRead[], year: number): ReadTotals[] {
  const months = Array.from({ length: 12 }, () => ({ books: 0, pages: 0 }));
  for (const read of reads) {
    const date = finishMonth(read);
    if (date?.getFullYear() !== year) continue;
    const month = months[date.getMonth()];
    if (month === undefined) continue;
    month.books += 1;
    month.pages += pagesOf(read.book);
  }
  return months;
}

/** How many rated books have each rating, in stars (half steps kept); whole stars 1 to 5 are always there. */
export function ratingDistribution(books: readonly Book[]): { stars: number; count: number }[] {
  const counts = new Map<number, number>([1, 2, 3, 4, 5].map((stars) => [stars, 0]));
  for (const book of books) {
    if (!(book.rating > 0)) continue;
    const stars = Math.round(book.rating * 10) / 2;
    counts.set(stars, (counts.get(stars) ?? 0) + 1);
  }
  return [...counts].sort(([a], [b]) => a - b).map(([stars, count]) => ({ stars, count }));
}

/** The mean span of the reads whose start and finish days are known, in days; null when none has. */
export function averageDaysToFinish(reads: readonly BookRead[]): number | null {
  const spans = reads.flatMap((read) => readDays(read) ?? []);
  if (spans.length === 0) return null;
  return spans.reduce((sum, days) => sum + days, 0) / spans.length;
}

/** The finished books with the most and the fewest pages (each book once); null when none has a count. */
export function longestAndShortest(reads: readonly BookRead[]): { longest: Book; shortest: Book } | null {
  let longest: Book | null = null;
  let shortest: Book | null = null;
  for (const { book } of reads) {
    if (book.pageCount <= 0) continue;
    if (longest === null || book.pageCount > longest.pageCount) longest = book;
    if (shortest === null || book.pageCount < shortest.pageCount) shortest = book;
  }
  return longest === null || shortest === null ? null : { longest, shortest };
}
