import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDocumentId, type ServerMessage } from "@folira/protocol";
import { spawnServerProcess, type ServerProcess } from "../testing/serverProcess.ts";
import { createTestDatabase, postgresBaseUrl } from "../testing/testDatabase.ts";
import { LISTENER_NAME } from "./changeFeed.ts";
import { ownedBy, TestClient } from "./documentsTestKit.ts";

const SERVERS = 3;
const ACCOUNTS = 6;
const WRITERS_PER_ACCOUNT = 3;
const COMMITS_PER_WRITER = 40;
const DOCS_PER_ACCOUNT = 3;
const SUB = 1;
const STALL_MS = 250;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One change as the log holds it and as a live query passes it on: kind, id and the fields' JSON. */
type Change = string;
/** The changes of one commit, in the order it made them. */
type Commit = Change[];

function changeOf(kind: string, id: string, data: unknown): Change {
  return `${kind} ${id} ${data === null || data === undefined ? "-" : JSON.stringify(data)}`;
}

/** Each account's commits to `books`, from the change log, in commit order. */
async function loggedCommits(databaseUrl: string, uids: readonly string[]): Promise<Map<string, Commit[]>> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const { rows } = await db.query<{ uid: string; tx: string; kind: string; doc_id: string; data: string | null }>(
      "SELECT uid, tx, kind, doc_id, data FROM change_log WHERE collection = 'books' AND uid = ANY($1) ORDER BY seq",
      [uids],
    );
    const commits = new Map<string, Commit[]>(uids.map((uid) => [uid, []]));
    const lastTx = new Map<string, string>();
    for (const row of rows) {
      const account = commits.get(row.uid)!;
      if (lastTx.get(row.uid) !== row.tx) account.push([]);
      lastTx.set(row.uid, row.tx);
      account.at(-1)!.push(changeOf(row.kind, row.doc_id, row.data === null ? null : JSON.parse(row.data)));
    }
    return commits;
  } finally {
    await db.end();
  }
}

/** The documents after the first `count` commits, as "id data" lines in id order. */
function stateAfter(commits: readonly Commit[], count: number): string {
  const docs = new Map<string, string>();
  for (const commit of commits.slice(0, count)) {
    for (const change of commit) {
      const [kind, id, data] = change.split(" ", 3) as [string, string, string];
      if (kind === "removed") docs.delete(id);
      else docs.set(id, data);
    }
  }
  return [...docs.keys()]
    .sort()
    .map((id) => `${id} ${docs.get(id)!}`)
    .join("\n");
}

/**
 * Follows what one live query received against the account's commits: each snapshot must be the state after
 * some commit not earlier than where the query stood, and each `changes` message the next commit, whole.
 * Positions are kept as a set, since several commits may leave the same state (an empty one, say).
 * Returns null when the query ends up at the last commit, else what went wrong.
 */
function followLog(messages: readonly ServerMessage[], commits: readonly Commit[]): string | null {
  let positions = new Set<number>();
  for (const [index, message] of messages.entries()) {
    if (message.type === "snapshot") {
      const shown = message.docs
        .map((doc) => `${doc.id} ${JSON.stringify(doc.data)}`)
        .sort()
        .join("\n");
      const from = positions.size === 0 ? 0 : Math.min(...positions);
      const next = new Set<number>();
      for (let count = from; count <= commits.length; count++)
        if (stateAfter(commits, count) === shown) next.add(count);
      if (next.size === 0) return `message ${index}: a snapshot that no commit from ${from} on left`;
      positions = next;
    } else if (message.type === "changes") {
      const got = message.changes
        .map((change) => changeOf(change.kind, change.id, "data" in change ? change.data : null))
        .join(" | ");
      const next = new Set([...positions].filter((at) => commits[at]?.join(" | ") === got).map((at) => at + 1));
      if (next.size === 0) {
        const wanted = [...positions].map((at) => commits[at]?.join(" | ") ?? "nothing more");
        return `message ${index}: got ${got}; the next commit is ${wanted.join(" or ")}`;
      }
      positions = next;
    }
  }
  return positions.has(commits.length) ? null : `stopped at commit ${[...positions].join("/")} of ${commits.length}`;
}

/**
 * Stops every server's listening backend again and again for a moment, so that commits through one server
 * keep following commits through another that it has not heard of yet.
 */
function stallListeners(databaseUrl: string): { stop(): Promise<void> } {
  const state = { running: true };
  const stalling = (async () => {
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      while (state.running) {
        const { rows } = await db.query<{ pid: number }>(
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1",
          [LISTENER_NAME],
        );
        for (const { pid } of rows) process.kill(pid, "SIGSTOP");
        try {
          await sleep(STALL_MS);
        } finally {
          for (const { pid } of rows) process.kill(pid, "SIGCONT");
        }
        await sleep(STALL_MS / 2);
      }
    } finally {
      await db.end();
    }
  })();
  return {
    stop: async () => {
      state.running = false;
      await stalling;
    },
  };
}

interface Watcher {
  uid: string;
  client: TestClient;
}

async function watch(server: ServerProcess, uid: string): Promise<Watcher> {
  const client = await TestClient.open(server.wsUrl, await server.mintToken(uid));
  const reply = await client.request({ type: "subscribe", id: SUB, collection: "books", where: ownedBy(uid) });
  expect(reply.type).toBe("snapshot");
  return { uid, client };
}

const received = ({ client }: Watcher): ServerMessage[] =>
  client.history.filter((message) => "sub" in message && message.sub === SUB);

describe.skipIf(postgresBaseUrl() === null)("commits through several server processes at once", () => {
  let databaseUrl: string;
  const servers: ServerProcess[] = [];
  const dataDirs: string[] = [];

  beforeAll(async () => {
    databaseUrl = (await createTestDatabase())!;
    for (let n = 0; n < SERVERS; n++) {
      const dataDir = await mkdtemp(join(tmpdir(), "folira-concurrent-"));
      dataDirs.push(dataDir);
      servers.push(await spawnServerProcess({ dataDir, databaseUrl }));
    }
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.kill()));
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it("hands every live query on every server each commit of its account once, whole and in commit order", async () => {
    const accounts = Array.from({ length: ACCOUNTS }, () => ({
      uid: newDocumentId(),
      docIds: Array.from({ length: DOCS_PER_ACCOUNT }, () => newDocumentId()),
    }));
    // Sockets open one after another: a server lets one address hold only a few not signed in yet.
    const watchAll = async (): Promise<Watcher[]> => {
      const opened: Watcher[] = [];
      for (const { uid } of accounts) for (const server of servers) opened.push(await watch(server, uid));
      return opened;
    };
    const early = await watchAll();
    const writers: TestClient[][] = [];
    for (const { uid } of accounts) {
      for (let writer = 0; writer < WRITERS_PER_ACCOUNT; writer++) {
        const clients: TestClient[] = [];
        for (const server of servers) clients.push(await TestClient.open(server.wsUrl, await server.mintToken(uid)));
        writers.push(clients);
      }
    }
    let late: Promise<Watcher[]> = Promise.resolve([]);
    const stalls = stallListeners(databaseUrl);
    const total = ACCOUNTS * WRITERS_PER_ACCOUNT * COMMITS_PER_WRITER;
    let done = 0;

    try {
      // Every writer moves to the next server with each commit while the listeners stall, so an account's
      // commits through one server keep following commits through another that it has not heard of yet;
      // meanwhile the other accounts' transactions run. Some commits change two documents, some delete one.
      await Promise.all(
        accounts.flatMap(({ uid, docIds }, account) =>
          Array.from({ length: WRITERS_PER_ACCOUNT }, async (_, writer) => {
            const clients = writers[account * WRITERS_PER_ACCOUNT + writer]!;
            for (let n = 0; n < COMMITS_PER_WRITER; n++) {
              const docId = docIds[(writer + n) % DOCS_PER_ACCOUNT]!;
              const other = docIds[(writer + n + 1) % DOCS_PER_ACCOUNT]!;
              const writes =
                n % 5 === 4
                  ? [{ op: "delete", collection: "books", docId }]
                  : [
                      { op: "set", collection: "books", docId, data: { uid, writer, n } },
                      ...(n % 3 === 0
                        ? [{ op: "set", collection: "books", docId: other, data: { uid, writer, n } }]
                        : []),
                    ];
              const client = clients[(writer + n) % SERVERS]!;
              const reply = await client.request({ type: "commit", writeId: newDocumentId(), writes });
              expect(reply.type).toBe("ok");
              // Halfway, queries start that must join the stream where their snapshot left it.
              if (++done === Math.floor(total / 2)) late = watchAll();
            }
            await Promise.all(clients.map((client) => client.close()));
          }),
        ),
      );
    } finally {
      await stalls.stop();
    }
    const watchers = [...early, ...(await late)];

    const commits = await loggedCommits(
      databaseUrl,
      accounts.map(({ uid }) => uid),
    );
    const faults = (): string[] =>
      watchers.flatMap((watcher) => {
        const fault = followLog(received(watcher), commits.get(watcher.uid)!);
        return fault === null ? [] : [`${watcher.uid}: ${fault}`];
      });
    // Changes through other servers arrive within moments; until then a query may stand short of the end.
    const deadline = Date.now() + 5_000;
    while (Date.now() < deadline && faults().some((fault) => fault.includes("stopped at"))) {
      await sleep(50);
    }
    expect(faults()).toEqual([]);
    await Promise.all(watchers.map(({ client }) => client.close()));
  }, 60_000);
});
