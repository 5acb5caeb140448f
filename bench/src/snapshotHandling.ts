// Vite's client types give the pictures the app's modules import their type.
/// <reference types="vite/client" />
/**
 * What the app does with one snapshot of a 5,000-book library once the live query hands it over: migrate
 * every document, sort by the latest status change and write the 5,001 cache entries (the library and one
 * per book), against `JSON.parse` of the same library's JSON text in the same run. The snapshot is built in
 * memory in the shape the documents client hands it on, so the figure is the app's work alone.
 */
import { register } from "node:module";
import { performance } from "node:perf_hooks";
import { newDocumentId, Timestamp } from "@folira/protocol";
import type { Book } from "@folira/app/src/records/book.ts";
import type { BookDocument } from "@folira/app/src/store/booksRepository.ts";
import { queryKeys } from "@folira/app/src/store/queries.ts";
import { LOREM, median, ms, verdict } from "./fixtures.ts";

// The app's modules import pictures, which its bundler turns into their addresses; here each becomes its file URL.
register(
  "data:text/javascript," +
    encodeURIComponent(
      "export async function load(url, context, next) {" +
        " if (/\\.(svg|png|jpe?g|webp)$/.test(url))" +
        " return { format: 'module', source: 'export default ' + JSON.stringify(url), shortCircuit: true };" +
        " return next(url, context); }",
    ),
);
const { newBook } = await import("@folira/app/src/records/book.ts");
const { sortByLatestStatus } = await import("@folira/app/src/store/booksRepository.ts");
const { cacheBooks, createQueryClient } = await import("@folira/app/src/store/queryCache.ts");
const { startSignedInRun } = await import("@folira/app/src/store/testSession.ts");

const BOOKS = 5_000;
const TARGET_RATIO = 5;
const WARMUP = 5;
const ROUNDS = 15;

/** A current book as the store keeps it: bibliographic data, a description and a short status history. */
function storedBook(index: number): Book {
  const at = (minutes: number) => Timestamp.fromMillis(1_700_000_000_000 + (index * 3 + minutes) * 60_000);
  const id = newDocumentId();
  return newBook({
    id,
    createdAt: at(0),
    modifiedAt: at(2),
    title: `Book number ${index}`,
    authors: ["Frank Herbert", "Brian Herbert"],
    description: LOREM.repeat(4),
    image: `https://books.example/covers/${id}.jpg`,
    gid: newDocumentId(),
    identifiers: [
      { type: "ISBN_10", identifier: "0441172717" },
      { type: "ISBN_13", identifier: "9780441172719" },
    ],
    language: "en",
    pageCount: 535,
    status: "finished",
    statusEvents: [
      { status: "want", createdAt: at(0) },
      { status: "reading", createdAt: at(1) },
      { status: "finished", createdAt: at(2) },
    ],
    finishedAt: at(2),
    publisher: "Ace Books",
    publishDate: Timestamp.fromMillis(Date.UTC(1990, 8, 1)),
    googleRating: 0.8,
    googleRatingCount: 1234,
    categories: ["Fiction", "Science Fiction"],
    rating: 0.8,
  });
}

/** A fresh copy of the snapshot for every round, as each snapshot brings new objects. */
function snapshotDocs(books: readonly Book[]): BookDocument[] {
  return books.map((book) => ({
    id: book.id,
    data: {
      ...book,
      statusEvents: book.statusEvents.map((event) => ({ ...event })),
    } as unknown as BookDocument["data"],
  }));
}

interface Figures {
  parse: number;
  /** The first snapshot of a run, into an empty cache. */
  first: number;
  /** Every later snapshot, over entries that already hold the books. */
  later: number;
}

function measure(books: readonly Book[], json: string): Figures {
  const samples = { parse: [] as number[], first: [] as number[], later: [] as number[] };
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    // Alternating, so that the machine's noise falls on all three alike.
    let start = performance.now();
    const parsed: unknown = JSON.parse(json);
    const parse = performance.now() - start;
    if (!Array.isArray(parsed) || parsed.length !== books.length) throw new Error("The JSON lost books");

    const client = createQueryClient();
    const firstDocs = snapshotDocs(books);
    start = performance.now();
    cacheBooks(sortByLatestStatus(firstDocs), client);
    const first = performance.now() - start;

    const laterDocs = snapshotDocs(books);
    start = performance.now();
    cacheBooks(sortByLatestStatus(laterDocs), client);
    const later = performance.now() - start;

    // The books were made oldest first, so the sort puts the last one first.
    const library = client.getQueryData<Book[]>(queryKeys.allBooks(books[0]?.uid ?? ""));
    if (library?.[0]?.id !== books.at(-1)?.id) throw new Error("The library is not newest first");

    const entries = client.getQueryCache().getAll().length;
    if (entries !== books.length + 1) throw new Error(`Expected ${books.length + 1} cache entries, got ${entries}`);
    if (round < WARMUP) continue;
    samples.parse.push(parse);
    samples.first.push(first);
    samples.later.push(later);
  }
  return { parse: median(samples.parse), first: median(samples.first), later: median(samples.later) };
}

export async function benchSnapshotHandling(): Promise<void> {
  const log = console.log;
  // The session's sign-in lines are not figures.
  console.log = () => undefined;
  // The cache's keys take the signed-in account, so a real one is signed in.
  const run = await startSignedInRun();
  let figures: Figures;
  try {
    const books = Array.from({ length: BOOKS }, (_, index) => storedBook(index));
    const json = JSON.stringify(books);
    figures = measure(books, json);
    console.log = log;
    console.log(`(c) one snapshot of ${BOOKS} books: migrate, sort, write ${BOOKS + 1} cache entries`);
    console.log(
      `    JSON.parse of the library's ${(json.length / 1e6).toFixed(1)} MB of JSON: median ${ms(figures.parse)}`,
    );
  } finally {
    console.log = log;
    await run.close();
  }
  for (const [name, value] of [
    ["first snapshot, empty cache", figures.first],
    ["later snapshot, cache filled", figures.later],
  ] as const) {
    const ratio = value / figures.parse;
    console.log(
      `    ${name}: median ${ms(value)}; / JSON.parse: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${verdict(ratio <= TARGET_RATIO)}`,
    );
  }
}
