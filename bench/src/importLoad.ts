/**
 * Other readers while imports of the largest allowed export (50,000 rows, about 4.9 MiB) run, against a
 * server in its own process, started as operators start it: another reader's WebSocket round trip (a
 * document read) and `/healthz`, median and worst, against the same round trips of the idle server measured
 * in the same run; then four such imports at once from four accounts, on a fresh server a few times over:
 * the server's peak resident memory, what the event loop's thread held at that peak, and the round trips;
 * last the same against the same targets for the four files imported again into the libraries they filled,
 * where nothing is new but each plan reads a stored library of 50,000 books.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { newDocumentId } from "@folira/protocol";
import { spawnServerProcess, watchRoundTrips, type RoundTrip, type ServerProcess } from "@folira/server/testing";
import { maxSizeExport } from "@folira/server/src/goodreads/testExports.ts";
import { median, ms, verdict } from "./fixtures.ts";

const ROUNDS = 3;
const CONCURRENT = 4;
const MEMORY_RUNS = 3;
const TARGET_WORST_MS = 100;
// MB, not MiB: 400,000,000 bytes, about 381 MiB.
const TARGET_PEAK_BYTES = 400_000_000;
const IDLE_MS = 1_000;
const MIB = 1024 * 1024;
const SAMPLER = pathToFileURL(fileURLToPath(new URL("./serverMemory.mjs", import.meta.url))).href;
// The sampler writes its peak every 100 ms, and starts afresh on this signal.
const SAMPLER_SETTLE_MS = 300;
const RESET_SAMPLES = "SIGUSR2";

async function importAs(
  server: ServerProcess,
  csv: Blob,
  uid = newDocumentId(),
): Promise<{ status: number; message: string }> {
  const form = new FormData();
  form.append("file", csv, "goodreads_library_export.csv");
  form.append("token", await server.mintToken(uid));
  const response = await fetch(`${server.url}/importGoodReads`, { method: "POST", body: form });
  const { message } = (await response.json()) as { message: string };
  if (response.status !== 200) throw new Error(`Import refused (${response.status}): ${message}`);
  return { status: response.status, message };
}

/** The process's resident memory now and at its peak, in bytes (Linux; null elsewhere). */
async function memoryOf(pid: number): Promise<{ now: number; peak: number } | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN) * 1024;
    return { now: field("VmRSS"), peak: field("VmHWM") };
  } catch {
    return null;
  }
}

/** Starts the process's peak resident memory afresh (Linux). */
async function resetPeak(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, "5").catch(() => undefined);
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(0)} MiB`;
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(0)} MB`;
}

interface Window {
  socket: number[];
  health: number[];
  importMs: number;
}

/** Round trips sent while `work` runs. */
async function during(server: ServerProcess, work: () => Promise<unknown>): Promise<Window> {
  const watch = await watchRoundTrips(server);
  const started = performance.now();
  await work();
  const ended = performance.now();
  const trips = await watch.stop();
  const inside = (list: RoundTrip[]) => list.filter((trip) => trip.at >= started && trip.at < ended).map((t) => t.ms);
  return { socket: inside(trips.socket), health: inside(trips.health), importMs: ended - started };
}

function worst(values: readonly number[]): number {
  return values.reduce((a, b) => Math.max(a, b), 0);
}

function spread(values: readonly number[]): string {
  return `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
}

async function withServer<T>(
  name: string,
  work: (server: ServerProcess, dataDir: string) => Promise<T>,
  env: Record<string, string> = {},
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), `folira-bench-${name}-`));
  const server = await spawnServerProcess({ dataDir, env });
  try {
    return await work(server, dataDir);
  } finally {
    await server.kill("SIGTERM");
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function benchImportLoad(): Promise<void> {
  const text = maxSizeExport();
  const csv = new Blob([text], { type: "text/csv" });
  const megabytes = (Buffer.byteLength(text) / (1024 * 1024)).toFixed(1);
  console.log(
    `(i) other readers during imports of a 50,000-row export of ${megabytes} MiB (server in its own process)`,
  );

  await withServer("import-load", async (server) => {
    const idle = await during(server, () => new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
    const idleMedian = median(idle.socket);
    console.log(`    idle server: socket round trip median ${ms(idleMedian)}, /healthz ${ms(median(idle.health))}`);
    const worsts: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const window = await during(server, () => importAs(server, csv));
      worsts.push(Math.max(worst(window.socket), worst(window.health)));
      console.log(
        `    round ${round}: import ${ms(window.importMs)}; socket round trip median ${ms(median(window.socket))}, ` +
          `worst ${ms(worst(window.socket))} (${window.socket.length} trips); ` +
          `/healthz median ${ms(median(window.health))}, worst ${ms(worst(window.health))}`,
      );
    }
    const worstMedian = median(worsts);
    console.log(
      `    worst round trip during an import, median of ${ROUNDS} rounds: ${ms(worstMedian)} (spread ${spread(worsts)}), ` +
        `${(worstMedian / idleMedian).toFixed(1)}× the idle median (target < ${TARGET_WORST_MS} ms) ` +
        verdict(worstMedian < TARGET_WORST_MS),
    );
  });

  const fresh = await memoryRuns(csv, "into empty libraries");
  if (fresh) await memoryRuns(csv, "again into the libraries they filled", true);
}

/** Four imports at once, a few times over, each on a fresh server; false where memory cannot be read. */
async function memoryRuns(csv: Blob, what: string, again = false): Promise<boolean> {
  console.log(`    ${CONCURRENT} imports at once ${what}:`);
  const runs: FourAtOnce[] = [];
  for (let run = 1; run <= MEMORY_RUNS; run++) {
    const result = await fourAtOnce(csv, again);
    if (result === null) {
      console.log("    server memory: not measurable on this system");
      return false;
    }
    runs.push(result);
    console.log(`    run ${run}: ${describeRun(result)}`);
  }
  const peaks = runs.map((run) => run.peak);
  const trips = runs.map((run) => run.worstTrip);
  const worstTrip = Math.max(...trips);
  const worstPeak = Math.max(...peaks);
  console.log(
    `    ${CONCURRENT} imports at once ${what}, peak server memory over ${MEMORY_RUNS} runs: worst ${mb(worstPeak)} ` +
      `(${mib(worstPeak)}; spread ${mb(Math.min(...peaks))}–${mb(worstPeak)}; target < ${mb(TARGET_PEAK_BYTES)}) ` +
      `${verdict(worstPeak < TARGET_PEAK_BYTES)}; another reader's worst round trip meanwhile ${ms(worstTrip)} ` +
      `(spread ${spread(trips)}; target < ${TARGET_WORST_MS} ms) ${verdict(worstTrip < TARGET_WORST_MS)}`,
  );
  return true;
}

interface FourAtOnce {
  window: Window;
  idle: number;
  peak: number;
  worstTrip: number;
  /** The event loop thread's own figures at the sampled peak, when the sampler wrote them. */
  thread: NodeJS.MemoryUsage | null;
}

/**
 * Four largest imports at once on a fresh server; null where memory cannot be read. `again`: the four files
 * are first imported unmeasured, then again into the libraries they filled, each plan reading 50,000 books.
 */
async function fourAtOnce(csv: Blob, again: boolean): Promise<FourAtOnce | null> {
  const dataDir = await mkdtemp(join(tmpdir(), "folira-bench-memory-"));
  const samples = join(dataDir, "memory.json");
  try {
    const env = { BENCH_MEMORY_FILE: samples, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import ${SAMPLER}` };
    return await withServer(
      "import-four",
      async (server) => {
        const uids = Array.from({ length: CONCURRENT }, () => newDocumentId());
        const all = () => Promise.all(uids.map((uid) => importAs(server, csv, uid)));
        if (again) {
          await all();
          await resetPeak(server.pid);
          process.kill(server.pid, RESET_SAMPLES);
          await new Promise((resolve) => setTimeout(resolve, SAMPLER_SETTLE_MS));
        }
        const before = await memoryOf(server.pid);
        const window = await during(server, all);
        await new Promise((resolve) => setTimeout(resolve, SAMPLER_SETTLE_MS));
        const after = await memoryOf(server.pid);
        if (before === null || after === null) return null;
        const thread = await readFile(samples, "utf8").then(
          (text) => JSON.parse(text) as NodeJS.MemoryUsage,
          () => null,
        );
        const worstTrip = Math.max(worst(window.socket), worst(window.health));
        return { window, idle: before.now, peak: after.peak, worstTrip, thread };
      },
      env,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

function describeRun({ window, idle, peak, thread }: FourAtOnce): string {
  const trips =
    `all done in ${ms(window.importMs)}; socket round trip median ${ms(median(window.socket))}, ` +
    `worst ${ms(worst(window.socket))}; /healthz worst ${ms(worst(window.health))}`;
  const memory = `server memory before ${mib(idle)}, peak ${mib(peak)} (${mb(peak)})`;
  if (thread === null) return `${trips}; ${memory}`;
  // Buffers are counted by the thread that made them, also once handed to the worker: they may exceed the
  // thread's own external memory, which they are otherwise part of.
  const outside = Math.max(thread.external, thread.arrayBuffers);
  return (
    `${trips}; ${memory}; at the sampled peak of ${mib(thread.rss)} the event loop's thread held a heap of ` +
    `${mib(thread.heapTotal)} (${mib(thread.heapUsed)} in use), external memory of ${mib(thread.external)} and ` +
    `${mib(thread.arrayBuffers)} of buffers (uploads, packed documents); the rest, ${mib(thread.rss - thread.heapTotal - outside)}, ` +
    `is the worker thread, SQLite and the code`
  );
}
