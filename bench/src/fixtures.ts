/** Book-sized records and the clients that the benchmarks drive against an in-process Folira server. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { newDocumentId, Timestamp, type EncodedFields, type Fields } from "@folira/protocol";
import WebSocket from "ws";
import {
  createDocumentsClient,
  type DocumentsClient,
  type QueryDoc,
  type WebSocketConstructor,
} from "@folira/app/src/platform/backend/index.ts";

/** A book description's paragraph, for records about the size of a stored one. */
export const LOREM =
  "A sweeping tale of a desert planet, its people and the spice that everyone wants, told across generations " +
  "of a family that rises and falls with the fortunes of an empire. ";

/** About the size of a stored book: bibliographic data, a description, status history and timestamps. */
export function bookRecord(uid: string, index: number, id: string = newDocumentId()): Fields {
  const at = Timestamp.fromMillis(1_700_000_000_000 + index * 60_000);
  return {
    id,
    uid,
    v: 10,
    title: `Book number ${index}`,
    subtitle: "A novel",
    authors: ["Frank Herbert", "Brian Herbert"],
    description: LOREM.repeat(4),
    isbn10: "0441172717",
    isbn13: "9780441172719",
    publisher: "Ace Books",
    publishedDate: "1990-09-01",
    pageCount: 535,
    categories: ["Fiction", "Science Fiction"],
    language: "en",
    thumbnail: `https://books.example/covers/${id}.jpg`,
    status: "finished",
    statusHistory: [
      { status: "wishlist", createdAt: at },
      { status: "reading", createdAt: at },
      { status: "finished", createdAt: at },
    ],
    rating: 4,
    notes: "",
    finishedAt: at,
    createdAt: at,
    modifiedAt: at,
  };
}

/** Title words and authors of the generated libraries that the search benchmarks type against. */
export const TITLE_WORDS = (
  "the of a and shadow wind river night house garden stone fire king queen dragon winter summer city sea star " +
  "light dark blood moon secret history war peace journey last first lost girl boy island mountain road silent " +
  "glass iron golden empire children little woman man world time memory song book library"
).split(" ");
export const AUTHORS = [
  "Frank Herbert",
  "Ursula K. Le Guin",
  "Jane Austen",
  "Toni Morrison",
  "Haruki Murakami",
  "Kazuo Ishiguro",
  "Virginia Woolf",
  "Terry Pratchett",
  "Margaret Atwood",
  "J. R. R. Tolkien",
];

export interface SeededRandom {
  /** In [0, 1). */
  next(): number;
  pick<T>(items: readonly T[]): T;
}

/** The same numbers every run for one seed, so that a generated library is the same every run. */
export function seededRandom(seed: number): SeededRandom {
  let state = seed;
  const next = () => (state = (state * 16_807) % 2_147_483_647) / 2_147_483_647;
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T };
}

/** A title of two to six of `words`, and one of `AUTHORS`, or two for about one book in five. */
export function titleAndAuthors(random: SeededRandom, words: readonly string[]): { title: string; authors: string[] } {
  const title = Array.from({ length: 2 + Math.floor(random.next() * 5) }, () => random.pick(words)).join(" ");
  const authors = random.next() < 0.2 ? [random.pick(AUTHORS), random.pick(AUTHORS)] : [random.pick(AUTHORS)];
  return { title, authors };
}

export interface RawRow {
  collection: string;
  id: string;
  uid: string;
  data: EncodedFields;
}

/**
 * The baseline of the storing benchmarks: the time of turning `rows` into JSON text and inserting them with
 * raw better-sqlite3 in one transaction, into a fresh file with the server's settings.
 */
export async function rawInserts(rows: readonly RawRow[]): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), "folira-bench-raw-"));
  try {
    const db = new Database(join(dir, "raw.sqlite"));
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec(`CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, uid TEXT, data TEXT NOT NULL,
      PRIMARY KEY (collection, id)); CREATE INDEX documents_by_uid ON documents (collection, uid, id)`);
    const insert = db.prepare("INSERT INTO documents (collection, id, uid, data) VALUES (?, ?, ?, ?)");
    const started = performance.now();
    db.transaction(() => {
      for (const { collection, id, uid, data } of rows) insert.run(collection, id, uid, JSON.stringify(data));
    })();
    const elapsed = performance.now() - started;
    db.close();
    return elapsed;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export interface CountingClient {
  client: DocumentsClient;
  /** Bytes of the WebSocket messages this client received so far. */
  received(): number;
}

/** A documents client whose socket counts the bytes it receives. */
export function countingClient(baseUrl: string, token: string): CountingClient {
  let bytes = 0;
  class CountingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on("message", (data: Buffer) => {
        bytes += data.byteLength;
      });
    }
  }
  const Socket: WebSocketConstructor = CountingSocket;
  const client = createDocumentsClient({ baseUrl, getIdentityToken: () => Promise.resolve(token), WebSocket: Socket });
  return { client, received: () => bytes };
}

/**
 * Opens a live query of `uid`'s books and resolves once its first snapshot came, with the function that
 * ends it; `onSnapshot` sees that snapshot and every later one.
 */
export async function openBooksQuery(
  client: DocumentsClient,
  uid: string,
  onSnapshot: (docs: readonly QueryDoc[]) => void,
): Promise<() => void> {
  let first: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    first = resolve;
  });
  const stop = client.subscribe("books", [{ field: "uid", op: "==", value: uid }], (docs) => {
    first();
    onSnapshot(docs);
  });
  await started;
  return stop;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function verdict(pass: boolean): string {
  return pass ? "PASS" : "FAIL";
}

export function ms(value: number): string {
  return `${value.toFixed(2)} ms`;
}
