import type { Book } from "../../records/index.ts";
import { localYear } from "../../platform/relativeTime/index.ts";

export interface BookDetailsRow {
  name: string;
  value: string;
}

type DetailsFields = Pick<
  Book,
  "categories" | "publisher" | "publishDate" | "pageCount" | "googleRating" | "goodreadsRating"
>;

/** Plain decimal form; the rounding hides binary leftovers such as 0.57 × 100 = 56.99999999999999. */
function plainNumber(value: number): string {
  return String(Number(value.toPrecision(12)));
}

/** The rows of the details table, in order; a row without a value to show is left out. */
export function bookDetailsRows(book: DetailsFields): BookDetailsRow[] {
  const rows: BookDetailsRow[] = [];
  if (book.categories.length > 0) rows.push({ name: "Category", value: book.categories.join(", ") });
  rows.push({ name: "Publisher", value: book.publisher === "" ? "unknown" : book.publisher });
  rows.push({
    name: "Published",
    value: book.publishDate === null ? "unknown" : String(localYear(book.publishDate.toDate())),
  });
  if (book.pageCount > 0) rows.push({ name: "Pages", value: plainNumber(book.pageCount) });
  const goodreads = book.goodreadsRating ?? 0;
  if (goodreads > 0) rows.push({ name: "Goodreads Rating", value: `${plainNumber(goodreads)}/5` });
  if (book.googleRating > 0) {
    rows.push({ name: "Google Rating", value: `${plainNumber(100 * book.googleRating)}% liked` });
  }
  return rows;
}
