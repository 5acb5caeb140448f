/**
 * The Library tab's search as the reader types: `searchLibrary` (normal, title and authors) over a 5,000-book
 * library, against a plain lower-case substring filter of the same books in the same run, for ten typical
 * queries (whole, misspelt and partial words, authors, and one that matches nothing). A keystroke's search
 * should fit in one frame at the slowest.
 */
import { performance } from "node:perf_hooks";
import type { Book } from "@folira/app/src/records/book.ts";
import { searchLibrary } from "@folira/app/src/library/tabs/searchLibrary.ts";
import { median, ms, seededRandom, titleAndAuthors, TITLE_WORDS, verdict } from "./fixtures.ts";

const BOOKS = 5_000;
const FRAME_MS = 16;
const ROUNDS = 15;
const QUERIES = [
  "hobbit",
  "hobit",
  "dune",
  "tolkein",
  "shadow",
  "winter king",
  "atwood",
  "murakmi",
  "the lost girl",
  "x",
];

/** The same library every run: titles of two to six words, one or two authors. */
function library(): Book[] {
  const random = seededRandom(1);
  return Array.from({ length: BOOKS }, (_, index) => {
    const { title, authors } = titleAndAuthors(random, TITLE_WORDS);
    return { id: String(index), title, authors } as Book;
  });
}

function substringFilter(books: readonly Book[], query: string): Book[] {
  const needle = query.toLowerCase();
  return books.filter(
    (book) => book.title.toLowerCase().includes(needle) || book.authors.some((a) => a.toLowerCase().includes(needle)),
  );
}

export function benchLibrarySearch(): void {
  const books = library();
  const fuzzy: number[] = [];
  const slowest: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS + 2; round++) {
    let worst = 0;
    for (const query of QUERIES) {
      let start = performance.now();
      searchLibrary(books, query, "all");
      const took = performance.now() - start;
      start = performance.now();
      substringFilter(books, query);
      const baseline = performance.now() - start;
      if (round < 2) continue;
      fuzzy.push(took);
      plain.push(baseline);
      worst = Math.max(worst, took);
    }
    if (round >= 2) slowest.push(worst);
  }
  const perQuery = median(fuzzy);
  const worst = median(slowest);
  console.log(`(e) the Library search over ${BOOKS} books, ten typical queries`);
  console.log(`    substring filter: median ${ms(median(plain))}`);
  console.log(
    `    searchLibrary: median ${ms(perQuery)}, slowest ${ms(worst)} (target <= ${FRAME_MS} ms) ${verdict(worst <= FRAME_MS)}; / substring filter: ${(perQuery / median(plain)).toFixed(2)}`,
  );
}
