/*
 * Checks the library search and the grouping by status and by recency against small in-memory
 * libraries. One helper builds the books around a fixed clock, and results are mostly compared as
 * lists of ids, so that both the matches and their order are asserted. The search cases run in
 * normal mode, which forgives misspellings, and in strict mode, first over six distinct books and
 * then over a mixed library where lookalikes compete with known books.
 */
import { describe, expect, it } from "vitest";
import type { Book } from "../../records/index.ts";
import { bookRecord } from "../../records/fixtures/bookRecord.ts";
import { Timestamp } from "../../store/timestamps.ts";
import { groupByStatus, recentlyAdded, RECENTLY_ADDED_SECONDS } from "./groupBooks.ts";
import { KNOWN_BOOKS, LIBRARY_SEARCH_CASES } from "./fixtures/librarySearchCases.ts";
import { searchLibrary } from "./searchLibrary.ts";

/**
 * In seconds, as Timestamp takes them, and fixed so that the results don't depend on the real
 * clock.
 */
const NOW = 1_800_000_000;

function book(id: string, fields: Partial<Book> = {}): Book {
  // An hour before NOW puts a book inside the recent window unless `fields`, spread last, brings
  // its own createdAt.
  const at = new Timestamp(NOW - 3600, 0);
  return bookRecord(id, { createdAt: at, modifiedAt: at, ...fields });
}

/**
 * The order matters: equal matches are expected back in it, so "emma" has to stay ahead of
 * "pride".
 */
const LIBRARY = [
  book("hobbit", { title: "The Hobbit", authors: ["J. R. R. Tolkien"] }),
  book("dune", { title: "Dune", authors: ["Frank Herbert"] }),
  book("children", { title: "Children of Dune", authors: ["Frank Herbert"] }),
  book("emma", { title: "Emma", authors: ["Jane Austen"] }),
  book("pride", { title: "Pride and Prejudice", authors: ["Jane Austen"] }),
  book("left-hand", { title: "The Left Hand of Darkness", authors: ["Ursula K. Le Guin"] }),
];

const ids = (books: readonly Book[]) => books.map((b) => b.id);

describe("searchLibrary", () => {
  // Each row holds the case's name, the query, the field searched, then the ids expected in normal
  // and in strict mode. Strict mode isn't quite exact: two swapped letters in a title of 25
  // characters still pass, while "Hobit" for "Hobbit" does not.
  it.each([
    ["an exact title", "The Hobbit", "all", ["hobbit"], ["hobbit"]],
    ["a title in another case, with stray spaces", "  the   HOBBIT ", "all", ["hobbit"], ["hobbit"]],
    ["a misspelt title", "Hobit", "all", ["hobbit"], []],
    ["a misspelt author", "Tolkein", "author", ["hobbit"], []],
    ["a partial, misspelt word", "prejudise", "title", ["pride"], []],
    ["a long title with one slip", "The Left Hand of Drakness", "title", ["left-hand"], ["left-hand"]],
    ["an author asked as a title", "Austen", "title", [], []],
    ["a title asked as an author", "Emma", "author", [], []],
    ["nothing alike", "xylophone", "all", [], []],
  ])("%s: normal %j strict", (_case, query, field, normal, strict) => {
    expect(ids(searchLibrary(LIBRARY, query, field))).toEqual(normal);
    expect(ids(searchLibrary(LIBRARY, query, field, "strict"))).toEqual(strict);
  });

  it("puts the best match first and keeps the library's order among equals", () => {
    expect(ids(searchLibrary(LIBRARY, "Dune", "all"))).toEqual(["dune", "children"]);
    expect(ids(searchLibrary(LIBRARY, "Jane Austen", "all", "strict"))).toEqual(["emma", "pride"]);
  });

  it('matches each author on their own, and any mode but "strict" is normal', () => {
    const twoAuthors = [book("good-omens", { title: "Good Omens", authors: ["Terry Pratchett", "Neil Gaiman"] })];
    expect(ids(searchLibrary(twoAuthors, "Neil Gaiman", "author", "strict"))).toEqual(["good-omens"]);
    // Both words occur, but in different authors; matching against the joined names would find the
    // book and fail here.
    expect(ids(searchLibrary(twoAuthors, "Pratchett Gaiman", "author", "strict"))).toEqual([]);
    // The capital letter makes this a mode other than "strict", so the misspelt name is still
    // found.
    expect(ids(searchLibrary(twoAuthors, "Niel Gaimen", "author", "Strict"))).toEqual(["good-omens"]);
  });

  describe("over books that look alike", () => {
    // Titles and authors that share words with the known books, as a real library has them.
    const lookalikes = [
      book("hobbit-guide", { title: "A Guide to the Hobbit", authors: ["David Day"] }),
      book("tolkien-life", { title: "Tolkien: A Biography", authors: ["Humphrey Carpenter"] }),
      book("dune-messiah", { title: "Dune Messiah", authors: ["Frank Herbert"] }),
      book("day-night", { title: "The Day of the Jackal", authors: ["Frederick Forsyth"] }),
      book("kafka-trial", { title: "The Trial", authors: ["Franz Kafka"] }),
      book("austen-life", { title: "Jane Austen: A Life", authors: ["Claire Tomalin"] }),
    ];
    // The lookalikes stand first, so a known book can't come out on top merely by its place in the
    // library.
    const library = [...lookalikes, ...KNOWN_BOOKS.map(({ id, title, authors }) => book(id, { title, authors }))];

    it.each(LIBRARY_SEARCH_CASES)("puts first for %j: %s", (query, top) => {
      // With no result at all the id is undefined, which fails as a plain mismatch instead of
      // throwing.
      expect(searchLibrary(library, query, "all")[0]?.id).toBe(top);
    });

    it("keeps a strict search to the words as typed, in the title and one author", () => {
      expect(ids(searchLibrary(library, "hobbit tolkien", "all", "strict"))).toEqual(["hobbit"]);
      expect(ids(searchLibrary(library, "hobit tolkein", "all", "strict"))).toEqual([]);
      expect(ids(searchLibrary(library, "tolkien christopher", "author", "strict"))).toEqual(["silmarillion"]);
      // The words may not meet two authors of one book.
      expect(ids(searchLibrary(library, "pratchett gaiman", "author", "strict"))).toEqual([]);
    });

    it("finds a pasted title without the books that share only its short words", () => {
      const pasted = "The Fellowship of the Ring: Being the First Part of The Lord of the Rings";
      expect(ids(searchLibrary(library, pasted, "all"))).toEqual(["fellowship"]);
      expect(ids(searchLibrary(library, "the remains of the day by kazuo ishiguro", "all"))).toEqual(["remains"]);
    });
  });

  it("finds nothing for an empty query", () => {
    expect(searchLibrary(LIBRARY, "", "all")).toEqual([]);
  });
});

describe("grouping by status", () => {
  it("gives all six statuses, each in the library's order, and leaves out unknown statuses", () => {
    const books = [
      book("a", { status: "finished" }),
      book("b", { status: "reading" }),
      book("c", { status: "finished" }),
      book("d", { status: "lost" as Book["status"] }),
    ];
    const groups = groupByStatus(books);
    // Compared key by key, so a missing or an extra status fails, "lost" included, while the order
    // of the statuses themselves isn't checked.
    expect(Object.fromEntries(Object.entries(groups).map(([status, list]) => [status, ids(list)]))).toEqual({
      want: [],
      unread: [],
      reading: ["b"],
      shelved: [],
      finished: ["a", "c"],
      abandoned: [],
    });
  });
});

describe("recently added", () => {
  it("holds the books created within 72 hours, newest first", () => {
    const createdAgo = (id: string, seconds: number) => book(id, { createdAt: new Timestamp(NOW - seconds, 0) });
    const books = [
      createdAgo("hour", 3600),
      createdAgo("73 hours", 73 * 3600),
      createdAgo("minute", 60),
      createdAgo("just at the edge", RECENTLY_ADDED_SECONDS),
      createdAgo("inside the edge", RECENTLY_ADDED_SECONDS - 1),
    ];
    // The window leaves out its far edge: a book exactly 259,200 seconds old is dropped and one a
    // second younger stays. At 73 hours, or 262,800 seconds, a book is well outside.
    expect(ids(recentlyAdded(books, NOW))).toEqual(["minute", "hour", "inside the edge"]);
  });
});
