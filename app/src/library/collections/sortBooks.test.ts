/*
 * Exercises the sort of books by an order text, the author key it sorts on, and the helpers that
 * turn an order text into a label or a word. The sorting tests build records with `book`, run them
 * through `sortBooks` and compare only the ids that come out, so many ids are worded to describe
 * the record. Ties matter as much as keys here: a descending order is an ascending stable sort
 * reversed whole, so several cases pin down what happens to equal books.
 */
import { describe, expect, it } from "vitest";
import type { Book } from "../../records/index.ts";
import { bookRecord } from "../../records/fixtures/bookRecord.ts";
import { Timestamp } from "../../store/timestamps.ts";
import { authorSortKey, sortBooks } from "./sortBooks.ts";
import { SORT_ORDERS, sortOrderLabel, sortOrderWord } from "./sortOrder.ts";

/**
 * Whole seconds, as the first argument of `Timestamp` takes them; `DAY` is in the same unit, so
 * the two can be subtracted.
 */
const NOW = 1_750_000_000;
const DAY = 86_400;

/**
 * `fields` is spread last, so a test can override either stamp. Otherwise all books share the same
 * times and tie on every date comparison. Tests that pass only an id and sort by title need
 * `bookRecord` to give titles that sort as the ids do.
 */
function book(id: string, fields: Partial<Book> = {}): Book {
  const at = new Timestamp(NOW, 0);
  return bookRecord(id, { createdAt: at, modifiedAt: at, ...fields });
}

const ids = (books: readonly Book[]) => books.map((b) => b.id);

describe("sortBooks", () => {
  it("orders titles by code units: capitals first, accented letters after z", () => {
    const books = ["apple", "Banana", "cherry", "élan", "zebra", "Apple"].map((title) => book(title));
    expect(ids(sortBooks("+title", books))).toEqual(["Apple", "Banana", "apple", "cherry", "zebra", "élan"]);
  });

  it("orders by the first author's last word, then the title for the same author", () => {
    // "anonymous" and "trailing" both have an empty key, since nothing follows the last space of
    // "Someone ". The whole first author then decides, and no author sorts before "Someone ". Emma
    // goes under "Austen", as her second author is never looked at. The two Tolkien books tie on
    // key and full name, so "Silmarillion" precedes "The Hobbit" by title.
    const books = [
      book("hobbit", { title: "The Hobbit", authors: ["J. R. R. Tolkien"] }),
      book("anonymous"),
      book("emma", { title: "Emma", authors: ["Jane Austen", "Zed Zulu"] }),
      book("silmarillion", { title: "Silmarillion", authors: ["J. R. R. Tolkien"] }),
      book("plato", { title: "Republic", authors: ["Plato"] }),
      book("trailing", { title: "Trailing", authors: ["Someone "] }),
    ];
    expect(ids(sortBooks("+author", books))).toEqual([
      "anonymous",
      "trailing",
      "emma",
      "plato",
      "silmarillion",
      "hobbit",
    ]);
  });

  it("settles two authors with the same last word by the whole first author, consistently", () => {
    const anna = book("anna", { authors: ["Anna Smith"] });
    const zoe = book("zoe", { authors: ["Zoe Smith"] });
    // Both input orders are tried, because a tie left to the stable sort would keep zoe first
    // here.
    expect(ids(sortBooks("+author", [zoe, anna]))).toEqual(["anna", "zoe"]);
    expect(ids(sortBooks("+author", [anna, zoe]))).toEqual(["anna", "zoe"]);
  });

  it("lists the highest rating first, and among equal ratings the most recently changed", () => {
    // Ascending, the order is yesterday, today, 1.0: the tie on 0.8 is broken by the older change
    // first. The reversal turns both keys round together, which is why the latest change leads
    // among equal ratings.
    const yesterday = book("0.8 yesterday", { rating: 0.8, modifiedAt: new Timestamp(NOW - DAY, 0) });
    const top = book("1.0", { rating: 1 });
    const today = book("0.8 today", { rating: 0.8, modifiedAt: new Timestamp(NOW, 0) });
    expect(ids(sortBooks("-rating", [yesterday, top, today]))).toEqual(["1.0", "0.8 today", "0.8 yesterday"]);
  });

  it.each([
    ["-added", "createdAt"],
    ["-updated", "modifiedAt"],
  ] as const)("%s puts the latest %s first and ignores nanoseconds", (order, field) => {
    // Ten seconds earlier, so the large nanosecond part cannot lift it past the others. `first`
    // and `second` share their seconds and compare as 0; the ascending pass leaves the list as
    // given and the reversal yields second, first, older.
    const older = book("older", { [field]: new Timestamp(NOW - 10, 999_999_999) });
    const first = book("first", { [field]: new Timestamp(NOW, 1) });
    const second = book("second", { [field]: new Timestamp(NOW, 900_000_000) });
    // Equal seconds under a descending order come out in the reverse of their given order.
    expect(ids(sortBooks(order, [older, first, second]))).toEqual(["second", "first", "older"]);
  });

  it("keeps the given order among equal keys of an ascending order", () => {
    // Equal titles compare as 0, and with "+" there is no reversal after the stable sort.
    const books = [book("one", { title: "Same" }), book("two", { title: "Same" }), book("three", { title: "Same" })];
    expect(ids(sortBooks("+title", books))).toEqual(["one", "two", "three"]);
  });

  it("turns a known key around when its sign says so", () => {
    const books = [book("b"), book("a"), book("c")];
    expect(ids(sortBooks("-title", books))).toEqual(["c", "b", "a"]);
    // Without a sign the order counts as ascending, since only a "-" triggers the reversal: second
    // 1 comes before second 2.
    expect(
      ids(
        sortBooks("added", [
          book("x", { createdAt: new Timestamp(2, 0) }),
          book("y", { createdAt: new Timestamp(1, 0) }),
        ]),
      ),
    ).toEqual(["y", "x"]);
  });

  it.each(["-pages", "", "+"])("returns a copy in the given order for the unknown order %j", (order) => {
    // An unknown key returns before the reversal, so even the "-" of "-pages" leaves b before a.
    const books = [book("b"), book("a")];
    const sorted = sortBooks(order, books);
    expect(ids(sorted)).toEqual(["b", "a"]);
    // Callers get a new array on this early return too, so changing the result cannot disturb
    // their own list.
    expect(sorted).not.toBe(books);
  });

  it("leaves the given list as it was", () => {
    // Sorting and reversing work in place, so this holds only while `sortBooks` copies its input
    // first.
    const books = [book("b"), book("a")];
    sortBooks("+title", books);
    expect(ids(books)).toEqual(["b", "a"]);
  });
});

describe("authorSortKey", () => {
  // "Plato" has no space: `lastIndexOf` gives -1, and the cut starts at 0 and keeps the whole
  // name. In "Trailing " the space is the last character, so the cut starts past the end.
  it.each([
    [["J. R. R. Tolkien"], "Tolkien"],
    [["Plato"], "Plato"],
    [["Trailing "], ""],
    [[], ""],
  ])("of %j is %j", (authors, key) => {
    expect(authorSortKey({ authors })).toBe(key);
  });
});

describe("sort order labels and words", () => {
  it("makes the dialog's labels and the line's words from the values", () => {
    expect(SORT_ORDERS.map(sortOrderLabel)).toEqual(["Added", "Updated", "Author", "Title", "Rating"]);
    expect(SORT_ORDERS.map(sortOrderWord)).toEqual(["added", "updated", "author", "title", "rating"]);
    // The first character is dropped whatever it is, not only a sign.
    expect(sortOrderWord("~pages")).toBe("pages");
  });
});
