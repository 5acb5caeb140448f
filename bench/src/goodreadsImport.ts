/**
 * Importing a 10,000-row Goodreads library export end to end through `POST /importGoodReads` (the upload,
 * reading the CSV, making the records, the commit and its acknowledgement), against raw better-sqlite3
 * inserts of the very records it stored, in one transaction on a file with the server's settings; and the
 * time until another client's open live books query holds the whole import, which must come as one snapshot.
 */
import { performance } from "node:perf_hooks";
import { encodeFields, newDocumentId, type CollectionName, type EncodedFields } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { countingClient, median, ms, rawInserts, verdict } from "./fixtures.ts";

/**
 * Sets the size of the generated export and also the count that the live query waits for and that
 * the stored books are checked against, so all three move together.
 */
const ROWS = 10_000;
const TARGET_RATIO = 10;
const TARGET_TOTAL_MS = 2_000;
const ROUNDS = 3;

const HEADER =
  "Book Id,Title,Author,Author l-f,Additional Authors,ISBN,ISBN13,My Rating,Average Rating,Publisher,Binding," +
  "Number of Pages,Year Published,Original Publication Year,Date Read,Date Added,Bookshelves," +
  "Bookshelves with positions,Exclusive Shelf,My Review,Spoiler,Private Notes,Read Count,Recommended For," +
  "Recommended By,Owned Copies,Original Purchase Date,Original Purchase Location,Condition," +
  "Condition Description,BCID";

/**
 * The doubled quotes are CSV escaping: they are valid only because a row wraps this text in quotes
 * of its own, and they read back as single ones.
 */
const REVIEW =
  "Slow to start, then impossible to put down.<br/><br/>The second half ties every thread together, " +
  'and the ending earns its ""twist"". I would read it again.';
/**
 * Repeats act as weights: rows pick by `n % 7`, so about three in seven are read, two to-read, and
 * one each of the last two.
 */
const SHELVES = ["read", "read", "read", "to-read", "to-read", "currently-reading", "dnf"] as const;

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** A library export of `ROWS` books, as Goodreads writes one: ="…" ISBNs, quoted reviews, several shelves. */
export function generatedExport(): string {
  const lines = [HEADER];
  // Every field derives from `n`, with no clock or random source, so each run of the benchmark
  // imports the same text.
  for (let n = 1; n <= ROWS; n++) {
    const shelf = SHELVES[n % SHELVES.length]!;
    // The divisors are 2, 3 and 4 in turn: row 6 gets fantasy and favorites, row 12 all three, row
    // 1 none. A read row never lists its exclusive shelf here, so its shelves may be an empty
    // quoted field.
    const shelves = ["fantasy", "favorites", "book-club"].filter((_, i) => n % (i + 2) === 0);
    if (shelf === "to-read" || shelf === "currently-reading" || shelf === "dnf") shelves.push(shelf);
    // Days stop at 28, so the date exists in every month. Row 8 gives 2018/09/09.
    const added = `20${pad(10 + (n % 14), 2)}/${pad(1 + (n % 12), 2)}/${pad(1 + (n % 28), 2)}`;
    // A read book is finished exactly one year after it was added: row 8 becomes 2019/09/09. Added
    // years run from 10 to 23, so the sum keeps two digits without padding. Every fifth row has no
    // read date even on the read shelf.
    const read =
      shelf === "read" && n % 5 !== 0 ? added.replace(/^20(\d\d)/, (_, y: string) => `20${Number(y) + 1}`) : "";
    const review = n % 3 === 0 ? `"${REVIEW}"` : "";
    // Values follow the order of `HEADER`, 31 in both, so a column added to one must be added to
    // the other. The join quotes nothing, so a value that may hold a comma brings its own quotes.
    lines.push(
      [
        100_000 + n,
        `"Book number ${n}: A Tale of Sand, Spice and Empire (Saga, #${(n % 7) + 1})"`,
        `Author  Number${n % 500}`,
        `"Number${n % 500}, Author"`,
        n % 4 === 0 ? `"Translator One, Editor Two"` : "",
        `="${pad(n, 9)}X"`,
        `="979${pad(n, 10)}"`,
        n % 6,
        (3 + (n % 200) / 100).toFixed(2),
        "Ace Books",
        "Paperback",
        200 + (n % 600),
        1990 + (n % 30),
        1960 + (n % 60),
        read,
        added,
        `"${shelves.join(", ")}"`,
        `"${shelves.map((name, i) => `${name} (#${n + i})`).join(", ")}"`,
        shelf,
        review,
        "",
        n % 10 === 0 ? "Lent to a friend" : "",
        shelf === "read" ? 1 : 0,
        "",
        "",
        0,
        "",
        "",
        "",
        "",
        "",
      ].join(","),
    );
  }
  return `${lines.join("\n")}\n`;
}

interface ImportRun {
  uid: string;
  /** From the start of the request to its answer. */
  answered: number;
  /** From the start of the request to the live query's snapshot holding every imported book. */
  seen: number;
  /** Snapshots the live query got after its first one. */
  snapshots: number;
  message: string;
}

async function importOnce(server: TestServer, csv: Blob): Promise<ImportRun> {
  // A new user for each run keeps the rounds' books apart, so the query and the later count see
  // this import alone.
  const uid = newDocumentId();
  const token = await server.mintToken(uid);
  const reader = countingClient(server.url, token).client;
  // Starts at -1 so that the snapshot answering the subscription brings it to 0 and only those
  // caused by the import count.
  let snapshots = -1;
  let started = 0;
  let seen = 0;
  let first: () => void = () => undefined;
  let whole: () => void = () => undefined;
  const subscribed = new Promise<void>((resolve) => {
    first = resolve;
  });
  const complete = new Promise<void>((resolve) => {
    whole = resolve;
  });
  const stop = reader.subscribe("books", [{ field: "uid", op: "==", value: uid }], (docs) => {
    snapshots += 1;
    first();
    // The zero check keeps the time of the first snapshot that is complete; a later one must not
    // overwrite it.
    if (docs.length >= ROWS && seen === 0) {
      seen = performance.now() - started;
      whole();
    }
  });
  // The import must not start earlier, or connecting and the first snapshot would fall into the
  // measured time and blur the snapshot count.
  await subscribed;

  const form = new FormData();
  form.append("file", csv, "goodreads_library_export.csv");
  form.append("token", token);
  started = performance.now();
  const response = await fetch(`${server.url}/importGoodReads`, { method: "POST", body: form });
  const { message } = (await response.json()) as { message: string };
  // Taken after the body is parsed, so the whole answer is included, not just its headers.
  const answered = performance.now() - started;
  // Checked before waiting for the snapshot, which a refused import would not bring.
  if (response.status !== 200) throw new Error(`Import refused: ${message}`);
  // The snapshot may come before or after the HTTP answer, so `seen` can be smaller than
  // `answered`; if it came first, this resolves at once.
  await complete;
  stop();
  reader.close();
  return { uid, answered, seen, snapshots, message };
}

/** The documents that an import stored, as encoded fields, to insert the same records raw. */
async function storedRecords(
  server: TestServer,
  uid: string,
): Promise<{ collection: CollectionName; id: string; data: EncodedFields }[]> {
  const client = countingClient(server.url, await server.mintToken(uid)).client;
  const where = [{ field: "uid" as const, op: "==" as const, value: uid }];
  const records = [];
  for (const collection of ["books", "book_lists"] as const) {
    for (const doc of await client.query(collection, where)) {
      // Encoded here, outside the timer of `rawInserts`, so the baseline pays only for the JSON
      // text and the inserts.
      records.push({ collection, id: doc.id, data: encodeFields(doc.data) });
    }
  }
  client.close();
  return records;
}

/**
 * Each round imports as a new user, reads back what was stored and inserts those same records raw,
 * so both sides of the ratio handle equal data. The report uses medians and only prints its
 * verdicts: a missed target does not throw, while a wrong book count does.
 */
export async function benchGoodreadsImport(): Promise<void> {
  const text = generatedExport();
  const csv = new Blob([text], { type: "text/csv" });
  const server = await startTestServer();
  const raws: number[] = [];
  const runs: ImportRun[] = [];
  let records = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const run = await importOnce(server, csv);
      const stored = await storedRecords(server, run.uid);
      // Only books are compared with the row count, because the stored records also cover
      // `book_lists`.
      if (stored.filter((record) => record.collection === "books").length !== ROWS) {
        throw new Error(`Expected ${ROWS} books, got: ${run.message}`);
      }
      records = stored.length;
      runs.push(run);
      // The stored records carry no separate `uid`, which the raw table has as a column, so it is
      // added here.
      raws.push(await rawInserts(stored.map((record) => ({ ...record, uid: run.uid }))));
    }
  } finally {
    await server.close();
  }
  const raw = median(raws);
  const answered = median(runs.map((run) => run.answered));
  const seen = median(runs.map((run) => run.seen));
  // A ratio of two medians, not a median of per-round ratios: 1500 ms against 300 ms gives 5.00
  // and passes a target of 10.
  const ratio = answered / raw;
  // One run in several snapshots is enough to fail: counts of 1, 2 and 1 print as 1/2/1 with FAIL.
  const oneSnapshot = runs.every((run) => run.snapshots === 1);
  const megabytes = (Buffer.byteLength(text) / (1024 * 1024)).toFixed(1);
  console.log(`(g) importing a ${ROWS}-row Goodreads export of ${megabytes} MiB (medians of ${ROUNDS} runs)`);
  console.log(
    `    raw better-sqlite3 (JSON text and insert) of the same ${records} records, one transaction: ${ms(raw)}`,
  );
  console.log(
    `    through POST /importGoodReads, end to end: ${ms(answered)} (target < ${TARGET_TOTAL_MS} ms) ${verdict(answered < TARGET_TOTAL_MS)}`,
  );
  console.log(
    `    ratio import/raw: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${verdict(ratio <= TARGET_RATIO)}`,
  );
  console.log(
    `    until an open live books query holds the whole import: ${ms(seen)}, in ${runs.map((run) => run.snapshots).join("/")} snapshot(s) ${verdict(oneSnapshot)}`,
  );
}
