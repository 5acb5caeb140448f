/**
 * One update seen by another client, with the Folira server in a process of its own: the time from a
 * client's update of one book to the other client's snapshot holding it, against the least that such an
 * update needs, in the same run between the same two processes: a bare WebSocket message to a server
 * process that commits one row durably to SQLite and passes a reply of the change's size to the other socket.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { encodeFields, newDocumentId, type Write } from "@folira/protocol";
import { spawnServerProcess, type ServerProcess } from "@folira/server/testing";
import type { QueryDoc } from "@folira/app/src/platform/backend/index.ts";
import { bookRecord, countingClient, openBooksQuery } from "./fixtures.ts";
import { describeSamples, reportRatio } from "./report.ts";

/**
 * Round n updates book n % 50, so rounds 0, 50 and 100 change the same book.
 */
const LIBRARY = 50;
/**
 * Rounds 1 to 30 run on both sides but are left out of the samples. With 200 counted updates the
 * loop runs to n = 230.
 */
const WARMUP = 30;
const UPDATES = 200;
const TARGET = 3;
const ECHO_SERVER = fileURLToPath(new URL("./commitEchoServer.ts", import.meta.url));

/**
 * What the main loop needs of either side, so that the two can take turns under the same round
 * number.
 */
interface Side {
  /** One round; resolves with its time. */
  round(n: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * Settles with whichever event comes first. An error after the opening changes nothing, because
 * the promise is already resolved.
 */
function opened(socket: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once("open", () => {
      resolve();
    });
    socket.once("error", reject);
  });
}

/**
 * Fills a library with one commit, then opens a query on it from a second client. The returned
 * `bytes` is one object that every round overwrites, so whoever holds it reads the sizes of the
 * latest update.
 */
async function throughFolira(server: ServerProcess): Promise<Side & { bytes: { sent: number; received: number } }> {
  const uid = newDocumentId();
  const token = await server.mintToken(uid);
  const writer = countingClient(server.url, token).client;
  const reader = countingClient(server.url, token);
  const records = Array.from({ length: LIBRARY }, (_, index) => bookRecord(uid, index));
  const writes: Write[] = records.map((record) => ({
    op: "set",
    collection: "books",
    docId: record.id as string,
    data: encodeFields(record),
  }));
  await writer.commit(writes);

  // The query has one callback for its whole life, and each round swaps in its own check here.
  // Until the first round it is null, and snapshots are dropped.
  let waiting: ((docs: readonly QueryDoc[]) => void) | null = null;
  const stop = await openBooksQuery(reader.client, uid, (docs) => waiting?.(docs));
  const bytes = { sent: 0, received: 0 };
  return {
    bytes,
    round: async (n) => {
      const docId = records[n % records.length]!.id as string;
      // The round number makes the text unique, so a snapshot from an earlier round of the same
      // book can't end this one.
      const note = `note ${n}`;
      const before = reader.received();
      // The check is in place before the commit is sent; a snapshot that came sooner would
      // otherwise be missed and the round would never end.
      const seen = new Promise<void>((resolve) => {
        waiting = (docs) => {
          if (docs.some((doc) => doc.id === docId && doc.data.notes === note)) resolve();
        };
      });
      const write: Write = {
        op: "update",
        collection: "books",
        docId,
        changes: [{ path: "notes", op: "set", value: note }],
      };
      const start = performance.now();
      // Not awaited here, because the clock stops at the reader's snapshot and not at the writer's
      // acknowledgement. That one is awaited after the time is taken, so no commit runs on into
      // the next round.
      const committed = writer.commit([write]);
      await seen;
      const elapsed = performance.now() - start;
      await committed;
      bytes.sent = JSON.stringify([write]).length;
      // The reader's count after the round less its count before: what this one update cost it.
      bytes.received = reader.received() - before;
      return elapsed;
    },
    close: () => {
      stop();
      writer.close();
      reader.client.close();
      return Promise.resolve();
    },
  };
}

async function throughBareServer(sizes: { sent: number; received: number }): Promise<Side> {
  const child = spawn(process.execPath, ["--import", "tsx", ECHO_SERVER], { stdio: ["ignore", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout });
  // The child's first line of output is taken as its port. If it exits before printing one, the
  // promise rejects instead of waiting forever.
  const port = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", () => {
      reject(new Error("The bare server ended before it listened"));
    });
  });
  const sender = new WebSocket(`ws://127.0.0.1:${port}`);
  const receiver = new WebSocket(`ws://127.0.0.1:${port}`);
  await Promise.all([opened(sender), opened(receiver)]);
  return {
    round: async (n) => {
      // `sizes` is the live side's own object, read afresh here. As the live round n runs before
      // this one, the message follows that update's sizes. The lower bound of 0 matters because
      // `repeat` throws on a negative count.
      const message = JSON.stringify({ replyBytes: sizes.received, n, text: "x".repeat(Math.max(0, sizes.sent - 40)) });
      const start = performance.now();
      await new Promise<void>((resolve) => {
        receiver.once("message", () => {
          resolve();
        });
        sender.send(message);
      });
      return performance.now() - start;
    },
    close: async () => {
      sender.close();
      receiver.close();
      // Listening starts before the signal is sent, so the exit can't slip by unnoticed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

export async function benchUpdateLatency(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "folira-bench-update-"));
  const server = await spawnServerProcess({ dataDir });
  const folira: number[] = [];
  const bare: number[] = [];
  try {
    const live = await throughFolira(server);
    // One round first, so the baseline's messages have the update's sizes.
    await live.round(0);
    const baseline = await throughBareServer(live.bytes);
    try {
      for (let n = 1; n <= WARMUP + UPDATES; n++) {
        // Alternating, so that both see the same machine.
        const a = await live.round(n);
        const b = await baseline.round(n);
        if (n > WARMUP) {
          folira.push(a);
          bare.push(b);
        }
      }
    } finally {
      await live.close();
      await baseline.close();
    }
  } finally {
    // The server is stopped before its data directory is removed from under it.
    await server.kill("SIGTERM");
    await rm(dataDir, { recursive: true, force: true });
  }
  console.log(`(c) one update seen by another client, the server in its own process, a library of ${LIBRARY} books`);
  console.log(`    update to the other client's snapshot: ${describeSamples(folira)}`);
  console.log(
    `    bare WebSocket message, one durable single-row commit, reply to another socket: ${describeSamples(bare)}`,
  );
  reportRatio("    ratio update/bare", folira, bare, { atMost: TARGET });
}
