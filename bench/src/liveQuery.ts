/**
 * One update seen by another client's live query of 50 and of 5,000 documents: the bytes it costs on the
 * wire and the time from the update to the other client's snapshot; a bare in-process WebSocket echo beside
 * it, as information only (updateLatency.ts measures the latency against separate processes). And the
 * start-up's reading of a 5,000-book library: its one-time read, then its live query, against one read.
 */
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import WebSocket, { WebSocketServer } from "ws";
import { encodeFields, LIMITS, newDocumentId, type Write } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import type { QueryDoc } from "@folira/app/src/platform/backend/index.ts";
import { bookRecord, countingClient, median, ms, openBooksQuery, verdict } from "./fixtures.ts";

const SIZES = [50, 5_000] as const;
const UPDATES = 60;
const WARMUP = 30;
const ECHOES = 300;
const STARTUP_BOOKS = 5_000;

interface SizeResult {
  size: number;
  bytes: number;
  latency: number;
}

async function seed(server: TestServer, uid: string, size: number): Promise<string[]> {
  const { client } = countingClient(server.url, await server.mintToken(uid));
  const records = Array.from({ length: size }, (_, index) => bookRecord(uid, index));
  for (let offset = 0; offset < records.length; offset += LIMITS.maxWritesPerCommit) {
    const writes: Write[] = records
      .slice(offset, offset + LIMITS.maxWritesPerCommit)
      .map((record) => ({ op: "set", collection: "books", docId: record.id as string, data: encodeFields(record) }));
    await client.commit(writes);
  }
  client.close();
  return records.map((record) => record.id as string);
}

interface LiveSetup {
  size: number;
  /** One update by the writer; resolves with the time until the reader's snapshot and the bytes it received. */
  update(round: number): Promise<{ elapsed: number; bytes: number }>;
  close(): void;
}

async function openLiveQuery(server: TestServer, size: number): Promise<LiveSetup> {
  const uid = newDocumentId();
  const ids = await seed(server, uid, size);
  const token = await server.mintToken(uid);
  const writer = countingClient(server.url, token).client;
  const reader = countingClient(server.url, token);

  let waiting: ((docs: readonly QueryDoc[]) => void) | null = null;
  const stop = await openBooksQuery(reader.client, uid, (docs) => waiting?.(docs));

  return {
    size,
    update: async (round) => {
      const docId = ids[round % ids.length] as string;
      const before = reader.received();
      const seen = new Promise<readonly QueryDoc[]>((resolve) => {
        waiting = resolve;
      });
      const start = performance.now();
      const committed = writer.commit([
        { op: "update", collection: "books", docId, changes: [{ path: "notes", op: "set", value: `note ${round}` }] },
      ]);
      const docs = await seen;
      const elapsed = performance.now() - start;
      await committed;
      if (docs.length !== size) throw new Error(`Expected ${size} documents, got ${docs.length}`);
      return { elapsed, bytes: reader.received() - before };
    },
    close: () => {
      stop();
      writer.close();
      reader.client.close();
    },
  };
}

/** Updates the live queries in turn, so that warming up and the machine's noise fall on both sizes alike. */
async function measureSizes(server: TestServer): Promise<SizeResult[]> {
  const setups: LiveSetup[] = [];
  for (const size of SIZES) setups.push(await openLiveQuery(server, size));
  const samples = setups.map(() => ({ latencies: [] as number[], bytes: [] as number[] }));
  for (let round = 0; round < WARMUP + UPDATES; round++) {
    for (const [index, setup] of setups.entries()) {
      const { elapsed, bytes } = await setup.update(round);
      if (round < WARMUP) continue;
      samples[index]?.latencies.push(elapsed);
      samples[index]?.bytes.push(bytes);
    }
  }
  for (const setup of setups) setup.close();
  return setups.map((setup, index) => ({
    size: setup.size,
    bytes: median(samples[index]?.bytes ?? []),
    latency: median(samples[index]?.latencies ?? []),
  }));
}

/** The median round trip of a message of about an update's size through a bare WebSocket echo server. */
async function echoRoundTrip(payloadBytes: number): Promise<number> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => {
    socket.on("message", (data: Buffer) => {
      socket.send(data.toString("utf8"));
    });
  });
  const { port } = server.address() as AddressInfo;
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve) =>
    socket.once("open", () => {
      resolve();
    }),
  );
  const payload = JSON.stringify({ type: "echo", text: "x".repeat(Math.max(0, payloadBytes - 30)) });
  const times: number[] = [];
  for (let round = 0; round < ECHOES; round++) {
    const start = performance.now();
    await new Promise<void>((resolve) => {
      socket.once("message", () => {
        resolve();
      });
      socket.send(payload);
    });
    times.push(performance.now() - start);
  }
  socket.close();
  await new Promise<void>((resolve) => {
    server.close(() => {
      resolve();
    });
  });
  return median(times.slice(ECHOES / 10));
}

/** Bytes received for a one-time read of `size` books alone, and for the read followed by the live query of them. */
async function startUpReads(server: TestServer, size: number): Promise<{ once: number; startUp: number }> {
  const uid = newDocumentId();
  await seed(server, uid, size);
  const token = await server.mintToken(uid);
  const where = [{ field: "uid", op: "==", value: uid }] as const;

  const alone = countingClient(server.url, token);
  if ((await alone.client.query("books", [...where])).length !== size) throw new Error("The read lost books");
  const once = alone.received();
  alone.client.close();

  const startUp = countingClient(server.url, token);
  await startUp.client.query("books", [...where]);
  let stop: () => void = () => undefined;
  await new Promise<void>((resolve) => {
    stop = startUp.client.subscribe("books", [...where], (docs) => {
      if (docs.length === size) resolve();
    });
  });
  const received = startUp.received();
  stop();
  startUp.client.close();
  return { once, startUp: received };
}

export async function benchLiveQuery(): Promise<void> {
  const server = await startTestServer();
  let results: SizeResult[];
  let reads: { once: number; startUp: number };
  try {
    results = await measureSizes(server);
    reads = await startUpReads(server, STARTUP_BOOKS);
  } finally {
    await server.close();
  }
  const [small, large] = results as [SizeResult, SizeResult];
  const echo = await echoRoundTrip(small.bytes);
  const bytesRatio = large.bytes / small.bytes;
  const latencyRatio = large.latency / small.latency;
  const echoRatio = large.latency / echo;
  console.log("(b) one update seen by another client's live query");
  for (const result of results) {
    console.log(
      `    ${String(result.size).padStart(5)} documents: ${result.bytes} bytes received, median ${ms(result.latency)}`,
    );
  }
  console.log(
    `    bytes 5000/50: ${bytesRatio.toFixed(3)} (target within 10%) ${verdict(Math.abs(bytesRatio - 1) <= 0.1)}`,
  );
  console.log(`    median 5000/50: ${latencyRatio.toFixed(2)} (target <= 1.5) ${verdict(latencyRatio <= 1.5)}`);
  // The update latency's target is measured against separate processes, in (c); this in-process echo stays
  // as a figure to compare with, without a verdict of its own.
  console.log(
    `    bare WebSocket echo median: ${ms(echo)}; 5000 median / echo: ${echoRatio.toFixed(2)} (information; the target is in (c))`,
  );
  const readsRatio = reads.startUp / reads.once;
  console.log(
    `    start-up at ${STARTUP_BOOKS} books, a one-time read then the live query: ${(reads.startUp / 1e6).toFixed(2)} MB` +
      ` received, ${readsRatio.toFixed(2)} x one read of ${(reads.once / 1e6).toFixed(2)} MB` +
      ` (target: one read, <= 1.05) ${verdict(readsRatio <= 1.05)}`,
  );
}
