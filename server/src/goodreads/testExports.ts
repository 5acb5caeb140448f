/** For the import's tests: the fixture exports, and small exports written on the spot. */
import { readFileSync } from "node:fs";

export type Fixture = "library23.csv" | "library24.csv" | "library31.csv" | "partlyBroken.csv";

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
