/**
 * Storing 10,000 books through the client, in commits of the largest allowed size, against raw
 * better-sqlite3 inserts of the same JSON in one transaction on a file with the server's settings. Both
 * start from the books' encoded fields and end with the rows on disk: the raw side turns them into JSON
 * text and inserts it, the store side sends them, and the server checks, stores and acknowledges them.
 */
import { performance } from "node:perf_hooks";
import { encodeFields, LIMITS, newDocumentId, type EncodedFields, type Write } from "@folira/protocol";
import { startTestServer } from "@folira/server/testing";
import { bookRecord, countingClient, rawInserts } from "./fixtures.ts";
import { describeSamples, reportRatio } from "./report.ts";

const BOOKS = 10_000;
const TARGET_RATIO = 0.7;
/** Each side runs this many times, alternating, and the medians are compared: the machine is shared and noisy. */
const ROUNDS = 9;

function encodedBooks(uid: string): { id: string; data: EncodedFields }[] {
  return Array.from({ length: BOOKS }, (_, index) => {
    const record = bookRecord(uid, index);
    return { id: record.id as string, data: encodeFields(record) };
  });
}

async function throughStore(uid: string): Promise<{ elapsed: number; commits: number }> {
  const server = await startTestServer();
  try {
    const { client } = countingClient(server.url, await server.mintToken(uid));
    // Opens and authenticates the connection, so the figure is the stores' alone.
    await client.get("books", newDocumentId());
    const books = encodedBooks(uid);
    const started = performance.now();
    const commits: Promise<void>[] = [];
    for (let offset = 0; offset < books.length; offset += LIMITS.maxWritesPerCommit) {
      const writes: Write[] = books
        .slice(offset, offset + LIMITS.maxWritesPerCommit)
        .map(({ id, data }) => ({ op: "set", collection: "books", docId: id, data }));
      commits.push(client.commit(writes));
    }
    await Promise.all(commits);
    const elapsed = performance.now() - started;
    client.close();
    return { elapsed, commits: commits.length };
  } finally {
    await server.close();
  }
}

export async function benchStoreBatch(): Promise<void> {
  const raws: number[] = [];
  const stores: number[] = [];
  let commits = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const uid = newDocumentId();
    raws.push(await rawInserts(encodedBooks(uid).map(({ id, data }) => ({ collection: "books", id, uid, data }))));
    const store = await throughStore(uid);
    stores.push(store.elapsed);
    commits = store.commits;
  }
  console.log(`(a) storing ${BOOKS} books, alternating rounds`);
  console.log(`    raw better-sqlite3 (JSON text and insert), one transaction: ${describeSamples(raws)}`);
  console.log(`    through the store, ${commits} commits of ${LIMITS.maxWritesPerCommit}: ${describeSamples(stores)}`);
  reportRatio("    throughput ratio store/raw", raws, stores, { atLeast: TARGET_RATIO });
}
