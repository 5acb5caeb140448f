/*
 * Checks which of the given books a list picks by its member ids, first on the bundled example
 * lists and then on small lists built for one rule each.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { exampleBookLists, newBook, newBookList } from "../../records/index.ts";
import { configureTestAccounts } from "../../records/testAccounts.ts";
import { booksInList } from "./listBooks.ts";

// Runs before the cases, so the records they build are made while reader-1 is signed in.
beforeAll(() => {
  configureTestAccounts().signInAs("reader-1");
});

describe("the books a list row counts", () => {
  it("counts the example lists' own sample books: 14 in School Books, 5 in Business", () => {
    const counted = exampleBookLists().map(({ list, books }) => [list.name, booksInList(list, books).length]);
    expect(counted).toEqual([
      ["School Books", 14],
      ["Business", 5],
    ]);
  });

  it("keeps the order of the given books, counts a book given twice twice and skips ids without a book", () => {
    const [a, b, c] = [newBook({ id: "a" }), newBook({ id: "b" }), newBook({ id: "c" })];
    const list = newBookList("l", { filter: { bookIds: ["c", "gone", "a"] } });
    // The filter names c before a, yet the result is a, c, a: the ids only decide membership, and
    // the books argument decides order and repeats.
    expect(booksInList(list, [a, b, c, a]).map((book) => book.id)).toEqual(["a", "c", "a"]);
    expect(booksInList(newBookList("deleted-books", { filter: { bookIds: ["gone"] } }), [a, b])).toEqual([]);
  });

  it("counts nothing for a list without member ids", () => {
    expect(booksInList(newBookList("all", { filter: {} }), [newBook({ id: "a" })])).toEqual([]);
  });
});
