/**
 * The Library tab's search over a 5,000-book library of book-sized records: whether each query of the
 * quality table puts its book first, and the time of a search, against a plain lower-case substring
 * filter of the same books and query in the same run. Typical typed queries should fit in a frame at the
 * slowest; pasted long queries (over 31 characters) take at most 5 ms; and the first search after the
 * library changed (the index built afresh) fits in a frame.
 */
import { performance } from "node:perf_hooks";
import type { Book } from "@folira/app/src/records/book.ts";
import { bookRecord } from "@folira/app/src/records/fixtures/bookRecord.ts";
import { KNOWN_BOOKS, LIBRARY_SEARCH_CASES } from "@folira/app/src/library/tabs/fixtures/librarySearchCases.ts";
import { prepareLibrarySearch, searchLibrary } from "@folira/app/src/library/tabs/searchLibrary.ts";
import { forgetSearchedWords } from "@folira/app/src/platform/fuzzyMatch/index.ts";
import { LOREM, seededRandom, titleAndAuthors, TITLE_WORDS, verdict } from "./fixtures.ts";
import { againstTarget, describeRatios, describeTimes, ratios } from "./figures.ts";

const BOOKS = 5_000;
const FRAME_MS = 16;
const LONG_QUERY_MS = 5;
const WARMUP = 2;
const ROUNDS = 15;
const TYPED = [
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
const LONG = LIBRARY_SEARCH_CASES.map(([query]) => query).filter((query) => query.length > 31);

/** About the size of a stored book: a description, a cover link and ISBNs besides title and authors. */
function bookSized(id: string, title: string, authors: string[]): Book {
  return bookRecord(id, {
    title,
    authors,
    description: LOREM.repeat(4),
    image: `https://books.example/covers/${id}.jpg`,
    identifiers: [
      { type: "ISBN_13", identifier: "9780441172719" },
      { type: "ISBN_10", identifier: "0441172717" },
    ],
    publisher: "Ace Books",
    categories: ["Fiction"],
  });
}

/** The same library every run: generated titles of two to six words, with the table's books among them. */
function library(): Book[] {
  const random = seededRandom(1);
  const books = Array.from({ length: BOOKS - KNOWN_BOOKS.length }, (_, index) => {
    const { title, authors } = titleAndAuthors(random, TITLE_WORDS);
    return bookSized(String(index), title, authors);
  });
  KNOWN_BOOKS.forEach(({ id, title, authors }, i) => {
    books.splice(Math.floor(((i + 1) * books.length) / (KNOWN_BOOKS.length + 1)), 0, bookSized(id, title, authors));
  });
  return books;
}

function substringFilter(books: readonly Book[], query: string): Book[] {
  const needle = query.toLowerCase();
  return books.filter(
    (book) => book.title.toLowerCase().includes(needle) || book.authors.some((a) => a.toLowerCase().includes(needle)),
  );
}

function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export function benchLibrarySearch(): void {
  const books = library();
  console.log(`(e) the Library search over ${BOOKS} book-sized books`);

  const misses = LIBRARY_SEARCH_CASES.filter(([query, top]) => searchLibrary(books, query, "all")[0]?.id !== top);
  console.log(
    `    quality: ${LIBRARY_SEARCH_CASES.length - misses.length} of ${LIBRARY_SEARCH_CASES.length} queries put their book first ${verdict(misses.length === 0)}` +
      misses
        .map(
          ([query, top]) => `; "${query}" gave ${searchLibrary(books, query, "all")[0]?.id ?? "nothing"}, not ${top}`,
        )
        .join(""),
  );

  // Per round: each query once, the slowest of the round, and the substring filter of the same queries.
  // Each query starts cold: no word distances kept from its last round. The texts of the library stay
  // known, as they do while the app runs; a changed book's are new.
  const fresh = () => {
    const copy = [...books];
    prepareLibrarySearch(copy, "all");
    forgetSearchedWords();
    return copy;
  };
  const series = (queries: readonly string[], prepare: () => readonly Book[] = fresh) => {
    const each: number[] = [];
    const slowest: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      let worst = 0;
      for (const query of queries) {
        const searched = prepare();
        const took = timed(() => searchLibrary(searched, query, "all"));
        const baseline = timed(() => substringFilter(searched, query));
        if (round < WARMUP) continue;
        each.push(took);
        plain.push(baseline);
        worst = Math.max(worst, took);
      }
      if (round >= WARMUP) slowest.push(worst);
    }
    return { each, slowest, plain };
  };

  const typed = series(TYPED);
  console.log(`    ${TYPED.length} typed queries: substring filter ${describeTimes(typed.plain)}`);
  console.log(
    `      searchLibrary ${describeTimes(typed.each)}; / substring filter: ${describeRatios(ratios(typed.each, typed.plain))}`,
  );
  console.log(`      slowest of each round ${describeTimes(typed.slowest)} ${againstTarget(typed.slowest, FRAME_MS)}`);

  const long = series(LONG);
  console.log(
    `    ${LONG.length} pasted queries of ${Math.min(...LONG.map((q) => q.length))}-${Math.max(...LONG.map((q) => q.length))} characters: substring filter ${describeTimes(long.plain)}`,
  );
  console.log(
    `      searchLibrary ${describeTimes(long.each)}; / substring filter: ${describeRatios(ratios(long.each, long.plain))}`,
  );
  console.log(
    `      slowest of each round ${describeTimes(long.slowest)} ${againstTarget(long.slowest, LONG_QUERY_MS)}`,
  );

  // One book changed, with a new title: a new library list, as the live query delivers it, indexed anew
  // by the next search.
  let changes = 0;
  const changed = () => {
    forgetSearchedWords();
    changes += 1;
    const next = [...books];
    const at = changes % next.length;
    next[at] = { ...(next[at] as Book), title: `Changed title ${changes}` };
    return next;
  };
  const rebuilt = series(["hobbit tolkien"], changed);
  console.log(
    `    first search after one book changed (index built afresh): substring filter ${describeTimes(rebuilt.plain)}`,
  );
  console.log(
    `      searchLibrary ${describeTimes(rebuilt.each)}; / substring filter: ${describeRatios(ratios(rebuilt.each, rebuilt.plain))} ${againstTarget(rebuilt.each, FRAME_MS)}`,
  );
}
