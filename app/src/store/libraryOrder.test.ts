/*
 * Checks that `LibraryOrder`, which carries its order from one snapshot to the next, gives the
 * same result as `sortDocuments` does from scratch. A chain of changes runs over one library of 80
 * books, once with the changed ids handed over and once without. Counting reads and comparing
 * object identity shows that unchanged books are reused.
 */
import { describe, expect, it } from "vitest";
import type { Book } from "../records/index.ts";
import { Timestamp } from "./gateway.ts";
import { LibraryOrder, sortDocuments, type BookDocument } from "./libraryOrder.ts";

/**
 * Each call makes a new `data` object, and that new identity is what marks a document as changed.
 */
const doc = (id: string, seconds: number, title = id): BookDocument => ({ id, data: { id, seconds, title } });

function asBook(document: BookDocument): Book {
  const seconds = document.data.seconds as number;
  return { id: document.id, createdAt: new Timestamp(seconds, 0), statusEvents: [] } as unknown as Book;
}

/** Ids in id order, each book a second apart: "b00" is the oldest. */
const library = (size: number) =>
  Array.from({ length: size }, (_, index) => doc(`b${String(index).padStart(2, "0")}`, 1_000 + index));

/** Changes to an id-ordered snapshot: the new documents in id order and the ids that changed. */
type Step = (docs: readonly BookDocument[]) => { docs: BookDocument[]; ids: string[] };

/**
 * Documents not named stay the same objects. With `doc("b03", 5_000)`, b03 goes from second 1,003
 * to 5,000 and the others are passed on untouched.
 */
const replace =
  (...changed: BookDocument[]): Step =>
  (docs) => ({
    docs: docs.map((each) => changed.find((change) => change.id === each.id) ?? each),
    ids: changed.map((change) => change.id),
  });

/**
 * The order matters, as each step starts from the result of the one before. Adding "b045" makes 81
 * books and removing "b07" makes 80 again, of which the last step changes 70.
 */
const steps: [string, Step][] = [
  ["a book whose status changed moves to the front", replace(doc("b03", 5_000))],
  ["a book edited without a status change keeps its place", replace(doc("b05", 1_005, "Emma"))],
  [
    "a book added between others",
    (docs) => ({ docs: [...docs, doc("b045", 1_004)].sort((a, b) => (a.id < b.id ? -1 : 1)), ids: ["b045"] }),
  ],
  ["a book removed", (docs) => ({ docs: docs.filter((each) => each.id !== "b07"), ids: ["b07"] })],
  ["books of the same second in id order", replace(doc("b09", 900), doc("b01", 900), doc("b05", 900))],
  ["most of the library at once", (docs) => replace(...docs.slice(0, 70).map((each) => doc(each.id, 9_000)))(docs)],
];

describe("the library's order kept between snapshots", () => {
  it.each([
    ["named by the live query", true],
    ["found by comparing snapshots", false],
  ])("is the order of a whole new sort after every change, reading only changed documents (%s)", (_how, named) => {
    // As the repository reads: migrated once per stored document object.
    let reads = 0;
    // Keyed by the `data` object, so `reads` rises once for each new object, however often the
    // order asks for it.
    const migrated = new WeakMap<object, Book>();
    const order = new LibraryOrder((document) => {
      let book = migrated.get(document.data);
      if (book === undefined) {
        reads++;
        book = asBook(document);
        migrated.set(document.data, book);
      }
      return book;
    });
    let docs = library(80);
    let books = order.update(docs);
    expect(reads).toBe(80);
    for (const [name, step] of steps) {
      const next = step(docs);
      reads = 0;
      // Without the second argument the order has to find the changes itself by comparing the
      // snapshots.
      const sorted = order.update(next.docs, named ? { since: docs, ids: next.ids } : undefined);
      expect(
        sorted.map((book) => book.id),
        name,
      ).toEqual(sortDocuments(next.docs, asBook).map((book) => book.id));
      // A removed book needs no read: for "b07" that is 1 id less 1 missing, so 0. The reference
      // sort above uses `asBook` directly and leaves the count alone.
      expect(reads, name).toBe(
        new Set(next.ids).size - next.ids.filter((id) => !next.docs.some((each) => each.id === id)).length,
      );
      for (const book of sorted) {
        if (!next.ids.includes(book.id))
          expect(book, `${name}: ${book.id}`).toBe(books.find((each) => each.id === book.id));
      }
      // A new array each time, so a holder of the earlier list can tell that something changed.
      expect(sorted).not.toBe(books);
      docs = next.docs;
      books = sorted;
    }
  });

  it("leaves a list it handed on as it was", () => {
    const order = new LibraryOrder(asBook);
    const docs = library(5);
    const first = order.update(docs);
    const copy = [...first];
    // Moves the oldest book to the front, which would show in `first` if the update sorted that
    // array in place.
    order.update(replace(doc("b00", 9_000))(docs).docs);
    expect(first).toEqual(copy);
  });
});
