/*
 * Runs servers side by side on one PostgreSQL database and checks that what is committed or
 * revoked through one reaches clients of the other. Clients subscribe first, then the test writes
 * through a chosen server and reads the messages that arrive. Later tests break the delivery path
 * on purpose, by terminating or freezing the listening database connections or by stopping a whole
 * server while the log is pruned. They therefore lean on the feed's periodic read, its
 * reconnecting and its fresh snapshots.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDocumentId, type DocChange, type ServerMessage } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import { spawnServerProcess } from "../testing/serverProcess.ts";
import { postgresBaseUrl } from "../testing/testDatabase.ts";
import { LISTENER_NAME } from "./changeFeed.ts";
import { createPostgresStorage } from "./postgresStore.ts";
import { CHANGE_LOG_TTL_MS } from "./storage.ts";
import {
  ownedBy,
  startDocumentsServer,
  TestClient,
  testStore,
  type TestServer,
  type TestStore,
} from "./documentsTestKit.ts";

/**
 * Flattens the messages into one list in order of arrival; messages of other types add nothing.
 */
function changesOf(messages: readonly ServerMessage[]): DocChange[] {
  return messages.flatMap((message) => (message.type === "changes" ? message.changes : []));
}

/** Waits until the client has received `count` changes messages, then returns them. */
async function changesMessages(client: TestClient, count: number): Promise<ServerMessage[]> {
  const taken: ServerMessage[] = [];
  while (taken.length < count) taken.push(await client.next((message) => message.type === "changes"));
  return taken;
}

/**
 * Narrows the database to its PostgreSQL kind, the one with a url that a separate client can
 * connect to.
 */
function urlOf(db: Database): string {
  if (db.kind !== "postgres") throw new Error("Needs PostgreSQL");
  return db.url;
}

/** Runs `query` as a separate client of the database, as an operator would. */
async function asAdmin<T extends pg.QueryResultRow>(url: string, query: string): Promise<T[]> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    return (await admin.query<T>(query)).rows;
  } finally {
    // Closes the connection even when the query throws, so a failed test leaves none open.
    await admin.end();
  }
}

/** The backends of the servers' listening connections on this test's database. */
async function listenerPids(url: string): Promise<number[]> {
  // The feed names its listening connection this way. The database filter leaves out listeners of
  // servers on other databases of the same PostgreSQL instance.
  const rows = await asAdmin<{ pid: number }>(
    url,
    `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = '${LISTENER_NAME}'`,
  );
  return rows.map((row) => row.pid).sort();
}

/**
 * Reads about every 100 ms until the value holds. The value is tested before the deadline, so
 * there is at least one read and a value that comes good on the last one still counts; the error
 * shows the last value read.
 */
async function eventually<T>(read: () => Promise<T>, holds: (value: T) => boolean, withinMs: number): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = await read();
    if (holds(value)) return value;
    if (Date.now() > deadline) throw new Error(`Still ${JSON.stringify(value)} after ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const addBook = (uid: string, docId: string) => ({
  type: "commit",
  writeId: newDocumentId(),
  writes: [{ op: "set", collection: "books", docId, data: { uid } }],
});

describe.skipIf(postgresBaseUrl() === null)("two servers on one PostgreSQL database", () => {
  let store: TestStore;
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    store = await testStore("postgres");
    // Both servers get the same store, which is what makes them share a database.
    [first, second] = await Promise.all([startDocumentsServer(store), startDocumentsServer(store)]);
  });

  afterAll(async () => {
    await Promise.all([first.close(), second.close()]);
  });

  it("brings a commit through one server to the live queries of the other, one message per commit", async () => {
    const uid = newDocumentId();
    const writer = await TestClient.open(first.url, `uid:${uid}`);
    const watcher = await TestClient.open(second.url, `uid:${uid}`);
    // The answer is awaited before anything is written, so the commit arrives as a change and not
    // as part of the first snapshot.
    await watcher.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    const ids = [newDocumentId(), newDocumentId(), newDocumentId()];
    await writer.request({
      type: "commit",
      writeId: newDocumentId(),
      writes: ids.map((docId) => ({ op: "set", collection: "books", docId, data: { uid } })),
    });
    // Only one message is taken and it must hold all three books; a commit split over several
    // messages would leave some ids out.
    const [message] = await changesMessages(watcher, 1);
    expect(
      changesOf([message!])
        .map((change) => change.id)
        .sort(),
    ).toEqual([...ids].sort());
    await Promise.all([writer.close(), watcher.close()]);
  });

  it("keeps the order of interleaved commits to one document through both servers", async () => {
    const uid = newDocumentId();
    const docId = newDocumentId();
    const a = await TestClient.open(first.url, `uid:${uid}`);
    const b = await TestClient.open(second.url, `uid:${uid}`);
    await a.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    await b.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    const rounds = 20;
    const commits: Promise<ServerMessage>[] = [];
    for (let n = 1; n <= rounds; n++) {
      // Odd rounds go through the second server and even ones through the first, ten commits each.
      const client = n % 2 === 0 ? a : b;
      const data = { uid, n };
      // Sent without waiting for the one before, so commits through the two servers overlap and
      // the database decides their order. The last round need not win, which is why the end is
      // compared with the stored document and not with n = 20.
      commits.push(
        client.request({
          type: "commit",
          writeId: newDocumentId(),
          writes: [{ op: "set", collection: "books", docId, data }],
        }),
      );
    }
    await Promise.all(commits);
    const stored = await a.request({ type: "get", collection: "books", docId });
    for (const client of [a, b]) {
      // Each client expects 20 messages: ten commits made through its own server and ten that its
      // server reads from the log.
      const seen = changesOf(await changesMessages(client, rounds));
      // Only the commit applied first creates the document. Were it delivered late, a modified
      // change would stand here and an added one further on.
      expect(seen[0]).toMatchObject({ kind: "added" });
      expect(seen.slice(1).every((change) => change.kind === "modified")).toBe(true);
      // Each server shows the commits in the order the database applied them, ending at what is stored.
      expect(seen.at(-1)).toMatchObject({ data: (stored as { data: unknown }).data });
    }
    await Promise.all([a.close(), b.close()]);
  });

  it("ends the live queries of a session revoked through the other server", async () => {
    const uid = newDocumentId();
    const client = await TestClient.open(second.url, `uid:${uid};session=s-${uid}`);
    await client.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    // Revoked on the first server while the client is connected to the second, so the news has to
    // travel over the sessions channel.
    await first.service.revokeSession(`s-${uid}`);
    expect(await client.next((message) => message.type === "subscription-ended")).toMatchObject({
      code: "unauthenticated",
    });
    await client.close();
  });

  it("reconnects a listener whose backend was terminated and catches up on what it missed", async () => {
    const url = urlOf(second.db);
    const uid = newDocumentId();
    const watcher = await TestClient.open(second.url, `uid:${uid}`);
    await watcher.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    const before = await listenerPids(url);
    // One listening connection for each server.
    expect(before).toHaveLength(2);
    // Ends both listeners, so neither server is being notified when the book is written next.
    await asAdmin(url, `SELECT pg_terminate_backend(pid) FROM unnest(ARRAY[${before.join(",")}]::int[]) AS pid`);
    const writer = await TestClient.open(first.url, `uid:${uid}`);
    const docId = newDocumentId();
    await writer.request(addBook(uid, docId));
    // The book must arrive once, whether the periodic read or the read after reconnecting finds it
    // first.
    expect(changesOf(await changesMessages(watcher, 1))).toEqual([{ kind: "added", id: docId, data: { uid } }]);
    // Reconnecting is tried after 500 ms, then after a further 1 and 2 seconds, so three attempts
    // fit into the limit.
    const after = await eventually(
      () => listenerPids(url),
      (pids) => pids.length === 2,
      5_000,
    );
    // No old backend may remain: both servers must be listening on new connections.
    expect(after.some((pid) => before.includes(pid))).toBe(false);
    await Promise.all([writer.close(), watcher.close()]);
  });

  it("notices a listener that hangs without closing, replaces it and still delivers", async () => {
    const url = urlOf(second.db);
    const uid = newDocumentId();
    const watcher = await TestClient.open(second.url, `uid:${uid}`);
    await watcher.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    // A stopped backend keeps its socket open but never answers or notifies: the silent failure.
    const hung = await listenerPids(url);
    // Signals go straight to the backends' process ids, so PostgreSQL must run on the same machine
    // under a user this process may signal.
    for (const pid of hung) process.kill(pid, "SIGSTOP");
    try {
      const writer = await TestClient.open(first.url, `uid:${uid}`);
      const docId = newDocumentId();
      const committedAt = Date.now();
      await writer.request(addBook(uid, docId));
      expect(changesOf(await changesMessages(watcher, 1))).toEqual([{ kind: "added", id: docId, data: { uid } }]);
      // No notification can come from a frozen backend. The read made every second goes over other
      // connections and brings the book well within this limit.
      expect(Date.now() - committedAt).toBeLessThan(5_000);
      // The stopped backends linger until they run again; two new ones listen beside them.
      const replaced = await eventually(
        () => listenerPids(url),
        (pids) => pids.filter((pid) => !hung.includes(pid)).length === 2,
        5_000,
      );
      expect(replaced.length).toBeGreaterThanOrEqual(2);
      await writer.close();
    } finally {
      // The backends must run again first, because a stopped process does not act on the request
      // to terminate until it is continued.
      for (const pid of hung) {
        process.kill(pid, "SIGCONT");
      }
      await asAdmin(url, `SELECT pg_terminate_backend(pid) FROM unnest(ARRAY[${hung.join(",")}]::int[]) AS pid`);
    }
    await watcher.close();
  });
});

describe.skipIf(postgresBaseUrl() === null)("a server stalled past the change log's pruning", () => {
  it("sends its live queries a fresh snapshot holding what was pruned unread, and logs it", async () => {
    const store = await testStore("postgres");
    const writing = await startDocumentsServer(store);
    const dataDir = await mkdtemp(join(tmpdir(), "folira-stalled-"));
    // A process of its own, so that it can be frozen while the test and the writing server carry
    // on.
    const stalled = await spawnServerProcess({ dataDir, databaseUrl: urlOf(writing.db) });
    try {
      const uid = newDocumentId();
      const watcher = await TestClient.open(stalled.wsUrl, await stalled.mintToken(uid));
      const first = await watcher.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
      // Empty at first, so the book in the later snapshot can only have come from the commit made
      // during the stall.
      expect(first).toMatchObject({ type: "snapshot", docs: [] });
      process.kill(stalled.pid, "SIGSTOP");
      const writer = await TestClient.open(writing.url, `uid:${uid}`);
      const docId = newDocumentId();
      await writer.request(addBook(uid, docId));
      // Pruned while the other server is frozen, so the row is gone before its feed could read it.
      // The time lies past the log's lifetime, which makes the new row count as expired.
      await createPostgresStorage(writing.db as Extract<Database, { kind: "postgres" }>, "test").prune(
        Date.now() + CHANGE_LOG_TTL_MS + 60_000,
      );
      process.kill(stalled.pid, "SIGCONT");
      const fresh = await watcher.next((message) => message.type === "snapshot");
      expect(fresh).toMatchObject({ type: "snapshot", sub: 1, docs: [{ id: docId, data: { uid } }] });
      // The book came with the snapshot alone, never as a change.
      expect(changesOf(watcher.history)).toEqual([]);
      // The process's output may arrive after the snapshot does, so it is polled rather than
      // checked once.
      await eventually(
        () => Promise.resolve(stalled.output()),
        (text) => text.includes("Change feed fell behind the pruned log"),
        5_000,
      );
      await Promise.all([writer.close(), watcher.close()]);
    } finally {
      // Repeated here for a failure during the stall, which would otherwise leave the process
      // frozen; continuing one that already runs does nothing.
      process.kill(stalled.pid, "SIGCONT");
      await stalled.kill();
      await writing.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
