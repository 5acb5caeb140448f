/**
 * Commits per second with many accounts writing at once, through one server and through two servers that
 * share one PostgreSQL database, each server a separate process as in a deployment, in a throwaway cluster.
 * Every account writes book after book (about 1.4 KB each) over its own socket, each waiting for its
 * commit's answer before the next. Rounds alternate between the two set-ups, each on a database of its own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { encodeFields, newDocumentId } from "@folira/protocol";
import { TestClient } from "@folira/server/src/documents/documentsTestKit.ts";
import { findPostgresBinaries, startPostgresCluster } from "@folira/server/src/testing/postgresCluster.ts";
import { spawnServerProcess, type ServerProcess } from "@folira/server/testing";
import { bookRecord } from "./fixtures.ts";
import { freshDatabase } from "./postgresStore.ts";
import { describeSamples, reportRatio } from "./report.ts";

const ACCOUNTS = 32;
const ROUND_MS = 3_000;
const WARM_UP_MS = 500;
const ROUNDS = 5;
const TWO_SERVERS_TARGET = 1.7;

interface Setup {
  servers: ServerProcess[];
  dataDirs: string[];
}

async function startSetup(databaseUrl: string, count: number): Promise<Setup> {
  const setup: Setup = { servers: [], dataDirs: [] };
  for (let n = 0; n < count; n++) {
    const dataDir = await mkdtemp(join(tmpdir(), "folira-bench-cluster-"));
    setup.dataDirs.push(dataDir);
    setup.servers.push(await spawnServerProcess({ dataDir, databaseUrl }));
  }
  return setup;
}

async function stopSetup(setup: Setup): Promise<void> {
  await Promise.all(setup.servers.map((server) => server.kill()));
  await Promise.all(setup.dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
}

/**
 * Opens one writer per account, spread over the servers, one after the other: a server lets one client
 * address hold only a few connections that have not signed in yet.
 */
async function writers(setup: Setup): Promise<{ uid: string; client: TestClient }[]> {
  const open: { uid: string; client: TestClient }[] = [];
  for (let n = 0; n < ACCOUNTS; n++) {
    const server = setup.servers[n % setup.servers.length]!;
    const uid = newDocumentId();
    open.push({ uid, client: await TestClient.open(server.wsUrl, await server.mintToken(uid)) });
  }
  return open;
}

/** Commits per second over one round: every writer commits book after book until the time is up. */
async function round(setup: Setup): Promise<number> {
  const open = await writers(setup);
  let counted = 0;
  const started = performance.now();
  const countFrom = started + WARM_UP_MS;
  const end = countFrom + ROUND_MS;
  await Promise.all(
    open.map(async ({ uid, client }) => {
      for (let index = 0; performance.now() < end; index++) {
        const docId = newDocumentId();
        const reply = await client.request({
          type: "commit",
          writeId: newDocumentId(),
          writes: [{ op: "set", collection: "books", docId, data: encodeFields(bookRecord(uid, index, docId)) }],
        });
        if (reply.type !== "ok") throw new Error(`Commit refused: ${JSON.stringify(reply)}`);
        if (performance.now() >= countFrom) counted++;
      }
    }),
  );
  await Promise.all(open.map(({ client }) => client.close()));
  return counted / (ROUND_MS / 1000);
}

export async function benchMultiServer(): Promise<void> {
  const binaries = findPostgresBinaries();
  if (binaries === null) {
    console.log("(m) Several servers: skipped, no initdb/pg_ctl installed (apt-get install postgresql)");
    return;
  }
  const cluster = await startPostgresCluster(binaries);
  const setups: Setup[] = [];
  try {
    setups.push(await startSetup(await freshDatabase(cluster), 1));
    setups.push(await startSetup(await freshDatabase(cluster), 2));
    const [one, two] = setups as [Setup, Setup];
    const rates = { one: [] as number[], two: [] as number[] };
    for (let n = 0; n < ROUNDS; n++) {
      rates.one.push(await round(one));
      rates.two.push(await round(two));
    }
    const perSecond = (value: number) => `${value.toFixed(0)} commits/s`;
    console.log(`(m) Several servers on one PostgreSQL, separate processes, ${ACCOUNTS} accounts writing at once`);
    console.log(`    one server: ${describeSamples(rates.one, perSecond)}`);
    console.log(`    two servers: ${describeSamples(rates.two, perSecond)}`);
    reportRatio("    ratio two servers/one", rates.two, rates.one, { atLeast: TWO_SERVERS_TARGET });
  } finally {
    await Promise.all(setups.map(stopSetup));
    await cluster.stop();
  }
}
