/**
 * Exporting a library of 10,000 book-sized books through `GET /v1/export/…` in both formats, end to end
 * (read from the database page by page, written, received), with the server's peak heap growth while it
 * runs; beside it, the baseline: importing the same library (its Goodreads CSV export) through
 * `POST /importGoodReads` into an empty account, timed and measured the same way in the same run.
 */
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Worker } from "node:worker_threads";
import {
  bookListTemplate,
  bookTemplate,
  BOOK_STATUSES,
  LIBRARY_EXPORT_PATHS,
  newDocumentId,
  Timestamp,
  type Book,
  type Fields,
  type LibraryExportFormat,
} from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { LOREM, median, ms, verdict } from "./fixtures.ts";

const BOOKS = 10_000;
const ROUNDS = 3;
// Streaming: the export holds a few pages, never the library (let alone twice).
const TARGET_HEAP_PER_LIBRARY = 0.5;
const FORMATS = ["foliraJson", "goodreadsCsv"] as const;

/** About the size of a stored book (1.4 KB): description, cover link, ISBNs, a status history, a note. */
function book(uid: string, n: number): Book {
  const at = Timestamp.fromMillis(1_600_000_000_000 + n * 3_600_000);
  const status = BOOK_STATUSES[n % BOOK_STATUSES.length]!;
  return {
    ...bookTemplate(uid, at),
    id: newDocumentId(),
    title: `Book number ${n}: A Tale of Sand, Spice and Empire`,
    authors: [`Author Number${n % 500}`, "Translator One"],
    description: LOREM.repeat(4),
    image: `https://books.example/covers/${n}.jpg`,
    gid: `gid${n}`,
    identifiers: [
      { type: "ISBN_10", identifier: `${String(n).padStart(9, "0")}X` },
      { type: "ISBN_13", identifier: `979${String(n).padStart(10, "0")}` },
    ],
    language: "en",
    pageCount: 200 + (n % 600),
    publisher: "Ace Books",
    publishDate: Timestamp.fromMillis(Date.UTC(1960 + (n % 60), 0, 1)),
    categories: ["Fiction"],
    status,
    statusEvents: [
      { status: "want", createdAt: at },
      { status, createdAt: Timestamp.fromMillis(at.toMillis() + 86_400_000) },
    ],
    finishedAt: status === "finished" ? Timestamp.fromMillis(at.toMillis() + 86_400_000) : null,
    rating: (n % 6) / 5,
    note: n % 3 === 0 ? 'Slow to start, then impossible to put down; the "twist" is earned.\nWould read again.' : "",
  };
}

async function seedLibrary(server: TestServer, uid: string): Promise<void> {
  const books = Array.from({ length: BOOKS }, (_, n) => book(uid, n + 1));
  const now = Timestamp.now();
  const lists = ["fantasy", "favorites", "book-club"].map((name, i) =>
    bookListTemplate(uid, newDocumentId(), now, {
      name,
      filter: { bookIds: books.filter((_, n) => n % (i + 2) === 0).map((b) => b.id) },
    }),
  );
  await server.server.documents.writeBatch(uid, [
    { collection: "books", docs: books.map((b) => ({ id: b.id, data: b as unknown as Fields })) },
    { collection: "book_lists", docs: lists.map((l) => ({ id: l.id, data: l as unknown as Fields })) },
  ]);
}

/**
 * The process's resident memory, sampled every millisecond on a thread of its own, so that work that holds
 * the event loop (the import's parse and commit) is measured too. `peak()` is the highest since `reset()`.
 */
function rssSampler(): { reset(): void; peak(): number; stop(): Promise<number> } {
  const shared = new Float64Array(new SharedArrayBuffer(16));
  const worker = new Worker(
    `const { workerData } = require("node:worker_threads");
     const cells = new Float64Array(workerData);
     setInterval(() => { cells[0] = Math.max(cells[0], process.memoryUsage.rss()); }, 1);`,
    { eval: true, workerData: shared.buffer },
  );
  return {
    reset: () => {
      shared[0] = process.memoryUsage.rss();
    },
    peak: () => shared[0]!,
    stop: () => worker.terminate(),
  };
}

const rss = rssSampler();

interface Measured<T> {
  ms: number;
  /** Peak resident memory over that at the start, in bytes; 0 in timed runs. */
  rss: number;
  /** Peak of the live heap over the live heap at the start, in bytes; 0 in timed runs. */
  heap: number;
  result: T;
}

// A full collection before each heap sample, so that a sample counts what is held and not garbage yet to go.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/**
 * Runs `work`, timed; with `heap`, instead samples the live heap every few milliseconds and whenever the
 * work calls `sample` (the server runs in this process, so its memory is counted).
 */
async function measured<T>(heap: boolean, work: (sample: () => void) => Promise<T>): Promise<Measured<T>> {
  collect();
  const rssStart = process.memoryUsage.rss();
  rss.reset();
  const start = process.memoryUsage().heapUsed;
  let peak = start;
  let calls = 0;
  const sample = (): void => {
    if (!heap) return;
    collect();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  const sampler = heap ? setInterval(sample, 5) : null;
  const started = performance.now();
  try {
    const result = await work(() => {
      if (++calls % 8 === 0) sample();
    });
    await new Promise((settle) => setTimeout(settle, 5));
    return { ms: performance.now() - started, heap: peak - start, rss: heap ? rss.peak() - rssStart : 0, result };
  } finally {
    if (sampler !== null) clearInterval(sampler);
  }
}

/** The export as it arrives, counted and dropped, or kept when asked. */
async function download(server: TestServer, token: string, format: LibraryExportFormat, heap: boolean, keep = false) {
  return measured(heap, async (sample: () => void) => {
    const response = await fetch(`${server.url}${LIBRARY_EXPORT_PATHS[format]}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    if (response.status !== 200 || response.body === null) throw new Error(`Export refused: ${response.status}`);
    const kept: Uint8Array[] = [];
    let bytes = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value: chunk } = await reader.read();
      if (done) break;
      bytes += chunk.byteLength;
      if (keep) kept.push(chunk);
      sample();
    }
    return { bytes, file: keep ? Buffer.concat(kept) : null };
  });
}

async function importOnce(server: TestServer, csv: Buffer, heap: boolean) {
  const uid = newDocumentId();
  const token = await server.mintToken(uid);
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(csv)], { type: "text/csv" }), "folira-library.csv");
  form.append("token", token);
  return measured(heap, async () => {
    const response = await fetch(`${server.url}/importGoodReads`, { method: "POST", body: form });
    const { message } = (await response.json()) as { message: string };
    if (!message.startsWith(`Imported ${BOOKS.toLocaleString("en")} books`)) throw new Error(`Import: ${message}`);
    return message;
  });
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

export async function benchLibraryExport(): Promise<void> {
  const server = await startTestServer();
  const uid = newDocumentId();
  const exports: Record<LibraryExportFormat, Measured<{ bytes: number }>[]> = { foliraJson: [], goodreadsCsv: [] };
  const imports: Measured<string>[] = [];
  let csv = Buffer.alloc(0);
  const memory = { import: { heap: 0, rss: 0 }, foliraJson: { heap: 0, rss: 0 }, goodreadsCsv: { heap: 0, rss: 0 } };
  try {
    await seedLibrary(server, uid);
    const token = await server.mintToken(uid);
    const first = await download(server, token, "goodreadsCsv", false, true);
    csv = first.result.file ?? csv;
    for (let round = 0; round < ROUNDS; round++) {
      imports.push(await importOnce(server, csv, false));
      for (const format of FORMATS) exports[format].push(await download(server, token, format, false));
    }
    // The exports first: resident memory that the import's peak leaves with the process would hide theirs.
    for (const format of FORMATS) memory[format] = await download(server, token, format, true);
    memory.import = await importOnce(server, csv, true);
  } finally {
    await server.close();
    await rss.stop();
  }
  const importMs = median(imports.map((run) => run.ms));
  // The library's size: its every stored field, as the Folira JSON export writes them.
  const library = exports.foliraJson[0]!.result.bytes;
  console.log(
    `(x) exporting a library of ${BOOKS} book-sized books, ${mib(library)} as JSON (times: medians of ${ROUNDS} runs; peak live heap: one more run each, collected before each sample)`,
  );
  console.log(
    `    baseline, importing the same library (its ${mib(csv.byteLength)} Goodreads CSV) through POST /importGoodReads: ${ms(importMs)}, peak resident +${mib(memory.import.rss)}, peak live heap +${mib(memory.import.heap)} (the heap sampled only while the event loop is free)`,
  );
  for (const format of FORMATS) {
    const runs = exports[format];
    const time = median(runs.map((run) => run.ms));
    const { heap, rss: resident } = memory[format];
    const share = heap / library;
    console.log(
      `    GET ${LIBRARY_EXPORT_PATHS[format]}: ${ms(time)} for ${mib(runs[0]!.result.bytes)}, ratio export/import ${(time / importMs).toFixed(2)}; peak resident +${mib(resident)}, peak live heap +${mib(heap)}, ${share.toFixed(2)} of the library (target < ${TARGET_HEAP_PER_LIBRARY}) ${verdict(share < TARGET_HEAP_PER_LIBRARY)}`,
    );
  }
}
