/**
 * Commits per second with many accounts writing at once, through one server and through two servers that
 * share one PostgreSQL database, each server a separate process as in a deployment, in one throwaway cluster
 * whose commits are durable (fsync and synchronous_commit on). The same 32 accounts' worth of writers, in
 * processes of their own, drive both set-ups (see commitWriters.ts): each account commits book after book
 * over its own socket, spread evenly over the set-up's servers. After a warm-up round of each, rounds
 * alternate between the set-ups, each on a database of its own; the figures are the rounds' medians.
 *
 * As on a deployment's machines, each server runs on a CPU of its own, and PostgreSQL and the writers on
 * CPUs of theirs (see cpuLayout.ts), where the machine allows; one server's rounds take turns on the two
 * servers' CPUs. A third kind of round runs two one-server
 * set-ups at once, each with half the accounts on a database of its own: what two servers sharing nothing
 * make of this machine, beside which the two on one database show what sharing it costs.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { newDocumentId } from "@folira/protocol";
import { findPostgresBinaries, startPostgresCluster } from "@folira/server/src/testing/postgresCluster.ts";
import { onCpus, spawnServerProcess, type ServerProcess } from "@folira/server/testing";
import { machineLayout, type CpuLayout } from "./cpuLayout.ts";
import type { WriterAccount, WritersReply, WritersRequest } from "./commitWriters.ts";
import { freshDatabase } from "./postgresStore.ts";
import { describeSamples, reportRatio } from "./report.ts";

const ACCOUNTS = 32;
const WRITER_PROCESSES = 4;
const ROUND_MS = 3_000;
const WARM_UP_MS = 500;
const ROUNDS = 8;
const TWO_SERVERS_TARGET = 1.7;
/** One server's figure before commits of different accounts stopped waiting for each other (a recorded figure). */
const BEFORE = 443;
const ONE_SERVER_TARGET = 3;
const WRITERS = fileURLToPath(new URL("./commitWriters.ts", import.meta.url));

interface Setup {
  servers: ServerProcess[];
  dataDirs: string[];
  writers: ChildProcess[];
}

function ask(child: ChildProcess, request: WritersRequest): Promise<WritersReply> {
  return new Promise((resolve, reject) => {
    const exited = () => {
      reject(new Error("A writer process ended"));
    };
    child.once("exit", exited);
    child.once("message", (reply: WritersReply) => {
      child.off("exit", exited);
      if (reply.type === "failed") reject(new Error(reply.error));
      else resolve(reply);
    });
    child.send(request);
  });
}

interface Placing {
  /** The CPU of each server of the set-up, in turn (undefined: any). */
  servers: readonly (string | undefined)[];
  writers?: string;
}

async function startSetup(databaseUrl: string, placing: Placing, accounts = ACCOUNTS): Promise<Setup> {
  const setup: Setup = { servers: [], dataDirs: [], writers: [] };
  const count = placing.servers.length;
  for (const cpus of placing.servers) {
    const dataDir = await mkdtemp(join(tmpdir(), "folira-bench-cluster-"));
    setup.dataDirs.push(dataDir);
    setup.servers.push(await spawnServerProcess({ dataDir, databaseUrl, ...(cpus === undefined ? {} : { cpus }) }));
  }
  const writing: WriterAccount[] = [];
  for (let n = 0; n < accounts; n++) {
    const server = setup.servers[n % count]!;
    const uid = newDocumentId();
    writing.push({ uid, wsUrl: server.wsUrl, token: await server.mintToken(uid) });
  }
  for (let n = 0; n < WRITER_PROCESSES; n++) {
    const [command, args] = onCpus(placing.writers, process.execPath, ["--import", "tsx", WRITERS]);
    const child = spawn(command, args, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    setup.writers.push(child);
    await ask(child, { type: "open", accounts: writing.filter((_, index) => index % WRITER_PROCESSES === n) });
  }
  return setup;
}

async function stopSetup(setup: Setup): Promise<void> {
  await Promise.all(
    setup.writers.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve(null);
          child.once("exit", resolve);
          if (child.connected) child.disconnect();
        }),
    ),
  );
  await Promise.all(setup.servers.map((server) => server.kill()));
  await Promise.all(setup.dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
}

/** Commits per second over one round, counted after its warm-up, every writer process at once. */
async function round(setup: Setup): Promise<number> {
  const startAt = Date.now() + 50;
  const countFrom = startAt + WARM_UP_MS;
  const request: WritersRequest = { type: "round", startAt, countFrom, endAt: countFrom + ROUND_MS };
  const replies = await Promise.all(setup.writers.map((child) => ask(child, request)));
  const commits = replies.reduce((sum, reply) => sum + (reply.type === "counted" ? reply.commits : 0), 0);
  return commits / (ROUND_MS / 1000);
}

function describeLayout(layout: CpuLayout | string): string {
  if (typeof layout === "string") return `every process on every CPU (${layout}): the servers share CPUs with the rest`;
  return `each server on a CPU of its own (${layout.servers.join(", ")}), PostgreSQL on ${layout.database}, the writers on ${layout.writers}`;
}

export async function benchMultiServer(): Promise<void> {
  const binaries = findPostgresBinaries();
  if (binaries === null) {
    console.log("(m) Several servers: skipped, no initdb/pg_ctl installed (apt-get install postgresql)");
    return;
  }
  const layout = machineLayout();
  const placed = typeof layout === "string" ? null : layout;
  const cluster = await startPostgresCluster(binaries, { durable: true, ...(placed ? { cpus: placed.database } : {}) });
  const setups: Setup[] = [];
  try {
    const [first, second] = placed?.servers ?? [undefined, undefined];
    const writers = placed?.writers;
    const on = (...servers: (string | undefined)[]): Placing => ({
      servers,
      ...(writers === undefined ? {} : { writers }),
    });
    // One server's rounds take turns on the two servers' CPUs, which need not be equally fast.
    setups.push(await startSetup(await freshDatabase(cluster), on(first)));
    setups.push(await startSetup(await freshDatabase(cluster), on(second)));
    setups.push(await startSetup(await freshDatabase(cluster), on(first, second)));
    setups.push(await startSetup(await freshDatabase(cluster), on(first), ACCOUNTS / 2));
    setups.push(await startSetup(await freshDatabase(cluster), on(second), ACCOUNTS / 2));
    const [one, oneOnSecond, two, half, otherHalf] = setups as [Setup, Setup, Setup, Setup, Setup];
    const apart = async () => (await Promise.all([round(half), round(otherHalf)])).reduce((sum, rate) => sum + rate);
    await round(one);
    await round(oneOnSecond);
    await round(two);
    await apart();
    const rates = { one: [] as number[], two: [] as number[], apart: [] as number[] };
    for (let n = 0; n < ROUNDS; n++) {
      rates.one.push(await round(n % 2 === 0 ? one : oneOnSecond));
      rates.two.push(await round(two));
      rates.apart.push(await apart());
    }
    const perSecond = (value: number) => `${value.toFixed(0)} commits/s`;
    console.log(
      `(m) Several servers on one PostgreSQL, separate processes, durable commits, ${ACCOUNTS} accounts writing at once`,
    );
    console.log(`    ${describeLayout(layout)}`);
    console.log(`    one server: ${describeSamples(rates.one, perSecond)}`);
    console.log(`    two servers: ${describeSamples(rates.two, perSecond)}`);
    console.log(
      `    two one-server set-ups at once, databases of their own: ${describeSamples(rates.apart, perSecond)}`,
    );
    reportRatio("    ratio two servers/one", rates.two, rates.one, { atLeast: TWO_SERVERS_TARGET });
    reportRatio("    ratio two set-ups sharing nothing/one (what this machine allows)", rates.apart, rates.one, null);
    reportRatio("    ratio two servers on one database/two set-ups sharing nothing", rates.two, rates.apart, null);
    reportRatio(
      `    ratio one server/${BEFORE} commits/s recorded before`,
      rates.one,
      rates.one.map(() => BEFORE),
      { atLeast: ONE_SERVER_TARGET },
    );
  } finally {
    await Promise.all(setups.map(stopSetup));
    await cluster.stop();
  }
}
