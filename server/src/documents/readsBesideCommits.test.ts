/*
 * Holds commits open on separate PostgreSQL connections and checks that the documents server goes
 * on answering reads meanwhile. The setup stores one book for each of two accounts through the
 * server; the tests then hold account locks with `holdCommit` and read over fresh client
 * connections. Both tests share that server, and as held commits end in a rollback, the books keep
 * the title "before" from one test to the next.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDocumentId, type ServerMessage } from "@folira/protocol";
import { postgresBaseUrl } from "../testing/testDatabase.ts";
import { ownedBy, startDocumentsServer, TestClient, testStore, type TestServer } from "./documentsTestKit.ts";
import { accountLockStatement } from "./postgresStore.ts";

type PostgresDatabase = Extract<TestServer["db"], { kind: "postgres" }>;

/**
 * A commit of `uid` held open half-way, as another server's slow commit looks from here: it holds the
 * account's lock and has rewritten the account's book, but has not committed.
 */
async function holdCommit(url: string, uid: string, bookId: string): Promise<{ release(): Promise<void> }> {
  // A connection of its own, outside the server's pool, so holding the transaction open uses up
  // none of the connections the server reads with.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query("BEGIN");
  await client.query(accountLockStatement(uid));
  await client.query("UPDATE documents SET data = $1 WHERE collection = 'books' AND id = $2", [
    JSON.stringify({ uid, title: "held" }),
    bookId,
  ]);
  return {
    release: async () => {
      // Rolling back discards the title "held", so a later read of the same book still expects
      // "before".
      await client.query("ROLLBACK");
      await client.end();
    },
  };
}

/**
 * A `docs` reply gives the title of its first document. Another kind of message, such as an error,
 * gives undefined and so fails the comparison with "before".
 */
const titleOf = (message: ServerMessage): unknown =>
  message.type === "doc" ? message.data?.title : message.type === "docs" ? message.docs[0]?.data.title : undefined;

describe.skipIf(postgresBaseUrl() === null)("reads beside commits held open on PostgreSQL", () => {
  let server: TestServer;
  let url: string;
  const accounts = Array.from({ length: 2 }, () => ({ uid: newDocumentId(), bookId: newDocumentId() }));

  beforeAll(async () => {
    server = await startDocumentsServer(await testStore("postgres"));
    url = (server.db as PostgresDatabase).url;
    for (const { uid, bookId } of accounts) {
      const client = await TestClient.open(server.url, `uid:${uid}`);
      const data = { uid, title: "before" };
      const writes = [{ op: "set", collection: "books", docId: bookId, data }];
      expect((await client.request({ type: "commit", writeId: newDocumentId(), writes })).type).toBe("ok");
      await client.close();
    }
  });

  afterAll(async () => {
    await server.close();
  });

  it("answers reads and snapshots of the held account and of others with the state before the held commit", async () => {
    const [held, other] = accounts as [(typeof accounts)[0], (typeof accounts)[0]];
    const commit = await holdCommit(url, held.uid, held.bookId);
    try {
      for (const { uid, bookId } of [held, other]) {
        const client = await TestClient.open(server.url, `uid:${uid}`);
        const doc = await client.request({ type: "get", collection: "books", docId: bookId });
        const docs = await client.request({ type: "query", collection: "books", where: ownedBy(uid) });
        const snapshot = await client.request({ type: "subscribe", collection: "books", where: ownedBy(uid) });
        expect([doc, docs].map(titleOf)).toEqual(["before", "before"]);
        expect(snapshot).toMatchObject({ type: "snapshot", docs: [{ id: bookId, data: { title: "before" } }] });
        await client.close();
      }
    } finally {
      // Runs when an expectation fails too; otherwise the open transaction would go on holding the
      // account while the next test runs.
      await commit.release();
    }
  });

  it("keeps connections for reads while more accounts' commits wait for their locks than the pool holds", async () => {
    const pool = (server.db as PostgresDatabase).pool;
    // Two more than the pool's maximum: with a maximum of 10, 12 commits wait, and if each kept a
    // connection meanwhile, the read below would find none free.
    const waiting = Array.from({ length: pool.options.max + 2 }, () => ({
      uid: newDocumentId(),
      bookId: newDocumentId(),
    }));
    // The holds must be in place before the commits are sent. These accounts are new and have no
    // book yet, so the update inside `holdCommit` matches no row and only the lock matters here.
    const holds = await Promise.all(waiting.map(({ uid, bookId }) => holdCommit(url, uid, bookId)));
    const writers = await Promise.all(waiting.map(({ uid }) => TestClient.open(server.url, `uid:${uid}`)));
    try {
      // The requests are started but not awaited, since none can be answered until its hold is
      // released.
      const commits = writers.map((client, n) =>
        client.request({
          type: "commit",
          writeId: newDocumentId(),
          writes: [{ op: "set", collection: "books", docId: newDocumentId(), data: { uid: waiting[n]!.uid } }],
        }),
      );
      let answered = 0;
      for (const reply of commits) void reply.then(() => answered++);
      const [reader] = accounts;
      const client = await TestClient.open(server.url, `uid:${reader!.uid}`);
      expect(titleOf(await client.request({ type: "get", collection: "books", docId: reader!.bookId }))).toBe("before");
      await client.close();
      // The read came back while every commit still waited for its account's lock.
      expect(answered).toBe(0);
      // The holds go before the replies are awaited; the other way round, the test would wait on
      // commits that are themselves waiting for these locks.
      for (const hold of holds) await hold.release();
      expect((await Promise.all(commits)).map((reply) => reply.type)).toEqual(waiting.map(() => "ok"));
    } finally {
      // After a full run the clients have already ended and a second release rejects, which the
      // catch ignores. After an earlier failure, this is what frees the locks.
      for (const hold of holds) await hold.release().catch(() => undefined);
      await Promise.all(writers.map((client) => client.close()));
    }
  });
});
