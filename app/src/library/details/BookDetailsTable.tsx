/*
 * Lays out the rows that `bookDetailsRows` makes of a book as a two-column table.
 */
import type { Book } from "../../records/index.ts";
import { bookDetailsRows } from "./bookDetailsRows.ts";

export interface BookDetailsTableProps {
  book: Pick<Book, "categories" | "publisher" | "publishDate" | "pageCount" | "googleRating" | "goodreadsRating">;
}

/**
 * The row names serve as React keys, so they must be unique within one book's rows.
 */
export function BookDetailsTable({ book }: BookDetailsTableProps) {
  return (
    <table className="book-details-table">
      <tbody>
        {bookDetailsRows(book).map((row) => (
          <tr key={row.name}>
            <th scope="row">{row.name}</th>
            <td>{row.value}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
