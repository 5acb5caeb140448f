/**
 * The document store on PostgreSQL, in a throwaway cluster started the way the tests start theirs: storing
 * 10,000 books with the server's `writeBatch`, and importing a 10,000-row Goodreads export through
 * `POST /importGoodReads`, each against a raw batched insert of the same records in the same cluster (JSON
 * text, then multi-row INSERTs of 1,000 rows in one transaction). Every round has fresh databases.
 */
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { encodeFields, newDocumentId, type EncodedFields, type Fields } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import {
  findPostgresBinaries,
  startPostgresCluster,
  type PostgresCluster,
} from "@folira/server/src/testing/postgresCluster.ts";
import { bookRecord, type RawRow } from "./fixtures.ts";
import { generatedExport } from "./goodreadsImport.ts";
import { describeSamples, reportRatio } from "./report.ts";

/**
 * Also the exact number of books that an import must have stored, or its round throws.
 */
const BOOKS = 10_000;
/**
 * Each round of either benchmark makes two databases, one for the raw side and one for the server,
 * so a full run creates 2 * 7 * 2 = 28.
 */
const ROUNDS = 7;
const RAW_ROWS_PER_STATEMENT = 1_000;
/**
 * The two targets point in opposite ways: this one is the least throughput relative to the raw
 * insert, while IMPORT_TARGET is the most time relative to it.
 */
const STORE_TARGET = 0.5;
const IMPORT_TARGET = 3;

/** A new empty database in `cluster`, for one round or one set-up. */
export async function freshDatabase(cluster: PostgresCluster): Promise<string> {
  // The name goes into the statement as text because CREATE DATABASE takes no bind parameters for
  // it.
  const name = `folira_bench_${randomBytes(8).toString("hex")}`;
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    // The name is made here from hex digits only.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  // Only the path of the cluster's URL is replaced, so the user, host, port and any options carry
  // over to the new database.
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * The key columns of the baseline table; the fourth column, data, comes from the `text` callback,
 * so each caller decides how much encoding is timed.
 */
interface Row {
  collection: string;
  id: string;
  uid: string;
}

/**
 * The baseline: `rows` made JSON text by `text`, inserted in batches in one transaction into a fresh table
 * with the server's keys.
 */
async function rawBatchedInsert<R extends Row>(
  cluster: PostgresCluster,
  rows: readonly R[],
  text: (row: R) => string,
): Promise<number> {
  // Connecting, creating the database and creating the table all happen before the clock starts.
  const client = new pg.Client({ connectionString: await freshDatabase(cluster) });
  await client.connect();
  try {
    // The primary key and the second index exist before the first insert, so the measured time
    // includes keeping both up to date.
    await client.query(`CREATE TABLE documents (collection TEXT COLLATE "C" NOT NULL, id TEXT COLLATE "C" NOT NULL,
      uid TEXT COLLATE "C", data TEXT NOT NULL, PRIMARY KEY (collection, id));
      CREATE INDEX documents_by_uid ON documents (collection, uid, id)`);
    const started = performance.now();
    // One transaction around all batches means one commit for 10,000 rows instead of one for each
    // of the ten statements.
    await client.query("BEGIN");
    for (let offset = 0; offset < rows.length; offset += RAW_ROWS_PER_STATEMENT) {
      const params: string[] = [];
      const tuples: string[] = [];
      for (const row of rows.slice(offset, offset + RAW_ROWS_PER_STATEMENT)) {
        // Placeholders count from 1 across the whole statement: the first row has at = 0 and gets
        // $1 to $4, the second has at = 4 and gets $5 to $8. A full batch binds 4,000 parameters,
        // below PostgreSQL's limit of 65,535 per statement, so a much larger batch size would
        // fail.
        const at = params.length;
        params.push(row.collection, row.id, row.uid, text(row));
        tuples.push(`($${at + 1}, $${at + 2}, $${at + 3}, $${at + 4})`);
      }
      await client.query(`INSERT INTO documents (collection, id, uid, data) VALUES ${tuples.join(", ")}`, params);
    }
    await client.query("COMMIT");
    return performance.now() - started;
  } finally {
    await client.end();
  }
}

async function withServer<T>(cluster: PostgresCluster, work: (server: TestServer) => Promise<T>): Promise<T> {
  const server = await startTestServer({ databaseUrl: await freshDatabase(cluster) });
  try {
    // The await keeps the server open until `work` has settled; returning the bare promise would
    // run the finally block, and close the server, while the work was still going on.
    return await work(server);
  } finally {
    await server.close();
  }
}

function books(uid: string): Fields[] {
  return Array.from({ length: BOOKS }, (_, index) => bookRecord(uid, index));
}

async function storeRound(cluster: PostgresCluster): Promise<{ raw: number; store: number }> {
  const uid = newDocumentId();
  const records = books(uid);
  // The store gets the records as they are, so encoding them is part of both sides.
  const raw = await rawBatchedInsert(
    cluster,
    records.map((data) => ({ collection: "books", id: data.id as string, uid, data })),
    (row) => JSON.stringify(encodeFields(row.data)),
  );
  const store = await withServer(cluster, async (server) => {
    // Built before the clock starts, as the raw side's records are, so making the books counts on
    // neither side.
    const docs = books(uid).map((data) => ({ id: data.id as string, data }));
    const started = performance.now();
    // Called directly on the server object in this process, so no HTTP or socket time is included.
    await server.server.documents.writeBatch(uid, "books", docs);
    return performance.now() - started;
  });
  return { raw, store };
}

/** The rows an import stored, as the records to insert raw. */
async function storedRows(server: TestServer, uid: string): Promise<RawRow[]> {
  const client = new pg.Client({ connectionString: server.databaseUrl ?? "" });
  await client.connect();
  try {
    const { rows } = await client.query<{ collection: string; id: string; data: string }>(
      "SELECT collection, id, data FROM documents WHERE uid = $1",
      [uid],
    );
    // Parsed here, outside any timing, so that the baseline has to turn each record into JSON text
    // again under its own clock.
    return rows.map(({ collection, id, data }) => ({ collection, id, uid, data: JSON.parse(data) as EncodedFields }));
  } finally {
    await client.end();
  }
}

async function importRound(cluster: PostgresCluster, csv: Blob): Promise<{ raw: number; imported: number }> {
  const uid = newDocumentId();
  const { imported, rows } = await withServer(cluster, async (server) => {
    const form = new FormData();
    form.append("file", csv, "goodreads_library_export.csv");
    form.append("token", await server.mintToken(uid));
    // The token is minted before this point; the time covers sending the form, the import and
    // reading the answer.
    const started = performance.now();
    const response = await fetch(`${server.url}/importGoodReads`, { method: "POST", body: form });
    // The body is read before the status is checked because both error messages below quote it.
    const { message } = (await response.json()) as { message: string };
    const elapsed = performance.now() - started;
    if (response.status !== 200) throw new Error(`Import refused: ${message}`);
    const stored = await storedRows(server, uid);
    // Rows of other collections don't count towards the check, but they stay in `stored` and are
    // inserted raw too.
    if (stored.filter((row) => row.collection === "books").length !== BOOKS) {
      throw new Error(`Expected ${BOOKS} books, got: ${message}`);
    }
    return { imported: elapsed, rows: stored };
  });
  // The baseline can only run after the import, since it inserts the rows the import produced.
  // They are already encoded, so its callback only serializes them.
  return { raw: await rawBatchedInsert(cluster, rows, (row) => JSON.stringify(row.data)), imported };
}

export async function benchPostgresStore(): Promise<void> {
  const binaries = findPostgresBinaries();
  // Returns normally instead of throwing, so the benchmarks that follow still run.
  if (binaries === null) {
    console.log("(h) PostgreSQL: skipped, no initdb/pg_ctl installed (apt-get install postgresql)");
    return;
  }
  const cluster = await startPostgresCluster(binaries);
  try {
    const stores = { raw: [] as number[], store: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const { raw, store } = await storeRound(cluster);
      stores.raw.push(raw);
      stores.store.push(store);
    }
    console.log(`(h) PostgreSQL (a throwaway cluster as the tests start it), ${BOOKS} books, alternating rounds`);
    console.log(
      `    raw batched insert (JSON text, ${RAW_ROWS_PER_STATEMENT} rows a statement): ${describeSamples(stores.raw)}`,
    );
    console.log(`    storing with writeBatch, one commit: ${describeSamples(stores.store)}`);
    // Throughput is the inverse of time, so the raw times go on top: with medians of 200 ms raw
    // and 320 ms stored, the ratio is 200 / 320 = 0.63, which meets 0.5.
    reportRatio("    throughput ratio store/raw", stores.raw, stores.store, { atLeast: STORE_TARGET });

    // Generated once and sent in every round, each time for a new uid in a new database.
    const csv = new Blob([generatedExport()], { type: "text/csv" });
    const imports = { raw: [] as number[], imported: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const { raw, imported } = await importRound(cluster, csv);
      imports.raw.push(raw);
      imports.imported.push(imported);
    }
    console.log(`    raw batched insert of what an import of ${BOOKS} rows stored: ${describeSamples(imports.raw)}`);
    console.log(`    import through POST /importGoodReads, end to end: ${describeSamples(imports.imported)}`);
    // A ratio of times, so the import goes on top: 600 ms against 250 ms gives 2.40, within the
    // limit of 3.
    reportRatio("    ratio import/raw", imports.imported, imports.raw, { atMost: IMPORT_TARGET });
  } finally {
    // Runs even when a round throws, so a failed benchmark doesn't leave the cluster running.
    await cluster.stop();
  }
}
