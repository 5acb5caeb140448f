/** For the import's tests: the fixture exports, and small exports written on the spot. */
import { readFileSync } from "node:fs";
import { MAX_EXPORT_ROWS } from "./exportFile.ts";

export type Fixture = "library23.csv" | "library24.csv" | "library31.csv" | "partlyBroken.csv" | "storygraph.csv";

export function fixture(name: Fixture): Buffer {
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url));
}

const SHORT_HEADER = "Book Id,Title,Author,ISBN,ISBN13,My Rating,Exclusive Shelf,Bookshelves,Date Added";

/** An export of the short header with `count` rows made by `row` (1-based), as CSV text. */
export function generatedExport(count: number, row: (n: number) => string): string {
  const lines = [SHORT_HEADER];
  for (let n = 1; n <= count; n++) lines.push(row(n));
  return `${lines.join("\n")}\n`;
}

/**
 * An export of the largest allowed size in rows (MAX_EXPORT_ROWS, about 4.9 MiB), in the short header, with
 * rows as Goodreads writes them: ="…" ISBNs, a quoted title, a rating, a date, a shelf on every tenth.
 */
export function maxSizeExport(rows = MAX_EXPORT_ROWS): string {
  return generatedExport(rows, (n) => {
    const isbn = String(n).padStart(9, "0");
    const shelf = n % 10 === 0 ? "fantasy" : "";
    return `${100_000 + n},"Book number ${n}: A Tale of Sand",Author ${n % 500},="${isbn}X",="979${isbn}0",${n % 6},read,${shelf},2015/03/04`;
  });
}
