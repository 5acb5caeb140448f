// Vite's client types give the pictures the app's modules import their type.
/// <reference types="vite/client" />
/**
 * What the app does with the live books query's messages, timed from the message text as the socket hands it
 * over to the cache and its readers (JSON reading, decoding, migration, order, cache writes and the readers'
 * notifications), with book-sized records:
 * - the first snapshot of 5,000 books, against `JSON.parse` of the same text in the same round;
 * - one changed book in a library of 5,000, against the same in a library of 50, in the same round.
 * The messages go through the program's own documents client, signed in at a real server, into its socket's
 * message handler; the 100 ms that the books repository waits before it hands a snapshot on is not counted.
 */
import { register } from "node:module";
import { performance } from "node:perf_hooks";
import { notifyManager, QueryObserver, type QueryClient } from "@tanstack/react-query";
import WebSocket from "ws";
import { encodeFields, newDocumentId, Timestamp, type Fields } from "@folira/protocol";
import type { Book } from "@folira/app/src/records/book.ts";
import { queryKeys } from "@folira/app/src/store/queries.ts";
import { ratioFigure, ratioLine } from "./figures.ts";
import { LOREM, median, ms } from "./fixtures.ts";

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

/** The program's documents sockets, so that the benchmark can hand the open one's message handler a text. */
const sockets: TappedSocket[] = [];
/** The ids of the subscribe requests the program sent, in order. */
const subscribes: number[] = [];

class TappedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
  }

  override send(data: string): void {
    if (data.includes('"type":"subscribe"')) subscribes.push((JSON.parse(data) as { id: number }).id);
    super.send(data);
  }

  receive(text: string): void {
    const handler = this.onmessage as ((event: { data: string }) => void) | null;
    if (handler === null) throw new Error("The documents socket has no message handler");
    handler({ data: text });
  }
}

const scope: { WebSocket?: unknown } = globalThis;
scope.WebSocket = TappedSocket;

const { newBook } = await import("@folira/app/src/records/book.ts");
const { watchBooks } = await import("@folira/app/src/store/booksRepository.ts");
const { cacheBooks, createQueryClient } = await import("@folira/app/src/store/queryCache.ts");
const { startSignedInRun } = await import("@folira/app/src/store/testSession.ts");

const LIBRARY = 5_000;
const SMALL = 50;
const FIRST_TARGET = 3;
const CHANGE_TARGET = 1.5;
const FIRST_WARMUP = 3;
const FIRST_ROUNDS = 21;
const CHANGE_WARMUP = 100;
const CHANGE_ROUNDS = 400;

/** A current book as the store keeps it: bibliographic data, a description, a cover link, ISBNs, a status history. */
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
    status: "reading",
    statusEvents: [
      { status: "want", createdAt: at(0) },
      { status: "reading", createdAt: at(1) },
    ],
    publisher: "Ace Books",
    publishDate: Timestamp.fromMillis(Date.UTC(1990, 8, 1)),
    googleRating: 0.8,
    googleRatingCount: 1234,
    categories: ["Fiction", "Science Fiction"],
  });
}

const encoded = (book: Book) => encodeFields(book as unknown as Fields);

function snapshotText(sub: number, books: readonly Book[]): string {
  return JSON.stringify({ type: "snapshot", sub, docs: books.map((book) => ({ id: book.id, data: encoded(book) })) });
}

/** The book finished now: an event more, which moves it to the front of the library. */
function changeText(sub: number, book: Book, round: number): string {
  const now = Timestamp.fromMillis(1_800_000_000_000 + round * 1_000);
  const finished: Book = {
    ...book,
    status: "finished",
    statusEvents: [...book.statusEvents, { status: "finished", createdAt: now }],
    finishedAt: now,
    modifiedAt: now,
    note: `Finished in round ${round}`,
  };
  return JSON.stringify({
    type: "changes",
    sub,
    changes: [{ kind: "modified", id: book.id, data: encoded(finished) }],
  });
}

/**
 * Runs `work` with the short timers it starts (the repository's 100 ms wait, the cache's notifications) run
 * at once after it, and returns the time of it all.
 */
const timers: (() => void)[] = [];
const realSetTimeout = globalThis.setTimeout;
function timed(work: () => void): number {
  const fake = ((callback: () => void, delay?: number) => {
    if ((delay ?? 0) > 100) return realSetTimeout(callback, delay);
    timers.push(callback);
    return 0;
  }) as unknown as typeof setTimeout;
  globalThis.setTimeout = fake;
  try {
    const start = performance.now();
    work();
    for (let ran = 0; timers.length > 0; ran++) {
      if (ran > 1_000) throw new Error("Timers keep coming");
      (timers.shift() as () => void)();
    }
    return performance.now() - start;
  } finally {
    globalThis.setTimeout = realSetTimeout;
  }
}

interface LiveLibrary {
  client: QueryClient;
  sub: number;
  end(): void;
}

/** A live books query of the signed-in reader whose receiver writes into a cache of its own. */
async function liveLibrary(uid: string): Promise<LiveLibrary> {
  const client = createQueryClient();
  const before = subscribes.length;
  const end = await watchBooks(uid, (books) => {
    cacheBooks(books, client);
  });
  const sub = subscribes[before];
  if (sub === undefined) throw new Error("The live query sent no subscribe request");
  return { client, sub, end };
}

/** Readers of the library and of every book entry, as open screens are; counts what they hear. */
function readers(client: QueryClient, uid: string, books: readonly Book[]): { heard(): number; end(): void } {
  let heard = 0;
  const keys = [queryKeys.allBooks(uid), ...books.map((book) => queryKeys.book(book.id))];
  const ends = keys.map((queryKey) =>
    new QueryObserver(client, { queryKey, enabled: false }).subscribe(() => {
      heard++;
    }),
  );
  return {
    heard: () => heard,
    end: () => {
      for (const end of ends) end();
    },
  };
}

async function firstSnapshots(uid: string): Promise<{ parse: number[]; first: number[]; megabytes: number }> {
  const books = Array.from({ length: LIBRARY }, (_, index) => storedBook(index));
  const parses: number[] = [];
  const first: number[] = [];
  let megabytes = 0;
  for (let round = 0; round < FIRST_WARMUP + FIRST_ROUNDS; round++) {
    const live = await liveLibrary(uid);
    const text = snapshotText(live.sub, books);
    megabytes = text.length / 1e6;
    const parse = () => {
      const parseStart = performance.now();
      const parsed = JSON.parse(text) as { docs: unknown[] };
      const parseTime = performance.now() - parseStart;
      if (parsed.docs.length !== LIBRARY) throw new Error("The JSON lost books");
      return parseTime;
    };
    // In turns first, so that neither pays for the garbage the other left.
    const parseFirst = round % 2 === 0;
    const parseTime = parseFirst ? parse() : 0;
    const firstTime = timed(() => {
      sockets.at(-1)?.receive(text);
    });
    const parseLater = parseFirst ? parseTime : parse();
    const library = live.client.getQueryData<Book[]>(queryKeys.allBooks(uid));
    if (library?.length !== LIBRARY) throw new Error(`Expected ${LIBRARY} books in the cache, got ${library?.length}`);
    if (live.client.getQueryCache().getAll().length !== LIBRARY + 1) throw new Error("A book entry is missing");
    live.end();
    if (round < FIRST_WARMUP) continue;
    parses.push(parseLater);
    first.push(firstTime);
  }
  return { parse: parses, first, megabytes };
}

async function oneChanges(uid: string): Promise<{ small: number[]; large: number[] }> {
  const sizes = [SMALL, LIBRARY];
  const setups = [];
  for (const size of sizes) {
    const books = Array.from({ length: size }, (_, index) => storedBook(index));
    const live = await liveLibrary(uid);
    timed(() => {
      sockets.at(-1)?.receive(snapshotText(live.sub, books));
    });
    setups.push({ books, live, readers: readers(live.client, uid, books) });
  }
  const samples = sizes.map(() => [] as number[]);
  for (let round = 0; round < CHANGE_WARMUP + CHANGE_ROUNDS; round++) {
    // Alternating which size goes first, so that the machine's noise falls on both alike.
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const index of order) {
      const { books, live, readers: seen } = setups[index] as (typeof setups)[number];
      const book = books[(round * 7) % books.length] as Book;
      const text = changeText(live.sub, book, round);
      const heardBefore = seen.heard();
      const elapsed = timed(() => {
        sockets.at(-1)?.receive(text);
      });
      const library = live.client.getQueryData<Book[]>(queryKeys.allBooks(uid));
      if (library?.[0]?.id !== book.id || library.length !== books.length) {
        throw new Error("The changed book is not first in the library");
      }
      // The library's readers and the changed book's, nobody else.
      if (seen.heard() - heardBefore !== 2) throw new Error(`${seen.heard() - heardBefore} readers heard one change`);
      if (round >= CHANGE_WARMUP) samples[index]?.push(elapsed);
    }
  }
  for (const { live, readers: seen } of setups) {
    seen.end();
    live.end();
  }
  return { small: samples[0] ?? [], large: samples[1] ?? [] };
}

export async function benchSnapshotHandling(): Promise<void> {
  const log = console.log;
  // The session's sign-in lines and the repository's snapshot lines are not figures.
  console.log = () => undefined;
  notifyManager.setScheduler((callback) => setTimeout(callback, 0));
  const run = await startSignedInRun();
  let first: Awaited<ReturnType<typeof firstSnapshots>>;
  let changes: Awaited<ReturnType<typeof oneChanges>>;
  try {
    first = await firstSnapshots(run.uid);
    changes = await oneChanges(run.uid);
  } finally {
    console.log = log;
    await run.close();
  }
  console.log("(c) the live books query's messages, from the message text to the cache and its readers");
  console.log(
    `    first snapshot of ${LIBRARY} books (${first.megabytes.toFixed(1)} MB): median ${ms(median(first.first))};` +
      ` JSON.parse of its text: median ${ms(median(first.parse))}`,
  );
  console.log(`    first snapshot / JSON.parse: ${ratioLine(ratioFigure(first.first, first.parse), FIRST_TARGET)}`);
  console.log(
    `    one changed book: median ${ms(median(changes.small))} at ${SMALL} books,` +
      ` ${ms(median(changes.large))} at ${LIBRARY} books`,
  );
  console.log(
    `    one changed book ${LIBRARY} / ${SMALL}: ${ratioLine(ratioFigure(changes.large, changes.small), CHANGE_TARGET)}`,
  );
}
