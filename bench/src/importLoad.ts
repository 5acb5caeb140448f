/**
 * Other readers while imports of the largest allowed export (50,000 rows, about 4.9 MiB) run, against a
 * server in its own process, started as operators start it: another reader's WebSocket round trip (a
 * document read) and `/healthz`, median and worst, against the same round trips of the idle server measured
 * in the same run; then four such imports at once from four accounts, and the server's peak memory.
 */
import { readFile } from "node:fs/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { newDocumentId } from "@folira/protocol";
import { spawnServerProcess, watchRoundTrips, type RoundTrip, type ServerProcess } from "@folira/server/testing";
import { maxSizeExport } from "@folira/server/src/goodreads/testExports.ts";
import { median, ms, verdict } from "./fixtures.ts";

const ROUNDS = 3;
const CONCURRENT = 4;
const TARGET_WORST_MS = 100;
const TARGET_PEAK_MB = 400;
const IDLE_MS = 1_000;

async function importAs(server: ServerProcess, csv: Blob): Promise<{ status: number; message: string }> {
  const form = new FormData();
  form.append("file", csv, "goodreads_library_export.csv");
  form.append("token", await server.mintToken(newDocumentId()));
  const response = await fetch(`${server.url}/importGoodReads`, { method: "POST", body: form });
  const { message } = (await response.json()) as { message: string };
  if (response.status !== 200) throw new Error(`Import refused (${response.status}): ${message}`);
  return { status: response.status, message };
}

/** The process's resident memory now and at its peak, in MiB (Linux; null elsewhere). */
async function memoryOf(pid: number): Promise<{ now: number; peak: number } | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN) / 1024;
    return { now: field("VmRSS"), peak: field("VmHWM") };
  } catch {
    return null;
  }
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

async function withServer<T>(name: string, work: (server: ServerProcess) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), `folira-bench-${name}-`));
  const server = await spawnServerProcess({ dataDir });
  try {
    return await work(server);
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

  await withServer("import-four", async (server) => {
    const before = await memoryOf(server.pid);
    const window = await during(server, () =>
      Promise.all(Array.from({ length: CONCURRENT }, () => importAs(server, csv))),
    );
    const after = await memoryOf(server.pid);
    console.log(
      `    ${CONCURRENT} imports at once from ${CONCURRENT} accounts: all done in ${ms(window.importMs)}; ` +
        `socket round trip median ${ms(median(window.socket))}, worst ${ms(worst(window.socket))}; ` +
        `/healthz worst ${ms(worst(window.health))}`,
    );
    if (before === null || after === null) console.log("    server memory: not measurable on this system");
    else {
      console.log(
        `    server memory: ${before.now.toFixed(0)} MiB idle, peak ${after.peak.toFixed(0)} MiB ` +
          `(${(after.peak / before.now).toFixed(1)}× idle; target < ${TARGET_PEAK_MB} MiB) ${verdict(after.peak < TARGET_PEAK_MB)}`,
      );
    }
  });
}
