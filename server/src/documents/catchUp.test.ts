/*
 * Checks that a reader who left a live query can return with its mark and end up with what the
 * database holds. Two server processes share one PostgreSQL database: the reader watches through
 * the first, leaves, and the library then changes through the second. The answer on return is laid
 * over the result the reader kept and compared with rows read directly from the database. Marks
 * that cannot be resumed from must bring a full snapshot instead, as must a server on SQLite.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDocumentId, type ServerMessage } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import { openDatabase } from "../db/openDatabase.ts";
import { spawnServerProcess, type ServerProcess } from "../testing/serverProcess.ts";
import { createTestDatabase, postgresBaseUrl } from "../testing/testDatabase.ts";
import { ownedBy, startOwnDocumentsServer, TestClient } from "./documentsTestKit.ts";
import { createPostgresStorage } from "./postgresStore.ts";
import { markText, readMark } from "./resumeMarks.ts";
import { CHANGE_LOG_TTL_MS } from "./storage.ts";

/**
 * One number serves all the listeners because each has a connection of its own.
 */
const SUB = 1;
/**
 * Large enough for a catch-up to be clearly shorter than the result: two books added and two
 * removed leave 40, against seven or eight changes sent.
 */
const LIBRARY = 40;

/** A live query's result as its client keeps it: document id to fields. */
type Result = Map<string, unknown>;

/** Lays a live-query message over the result kept; returns the message's mark. */
function apply(result: Result, message: ServerMessage): string | undefined {
  if (message.type === "snapshot") {
    // A snapshot is the whole result, so what was kept goes first; otherwise a book deleted while
    // the reader was away would stay.
    result.clear();
    for (const doc of message.docs) result.set(doc.id, doc.data);
    return message.mark;
  }
  // Both kinds carry changes to lay over the kept result. Removing an id that is not held does
  // nothing, which matters for a book that came and went unseen.
  if (message.type === "changes" || message.type === "catch-up") {
    for (const change of message.changes) {
      if (change.kind === "removed") result.delete(change.id);
      else result.set(change.id, change.data);
    }
    return message.mark;
  }
  // An error answer fails the test here with its text, rather than later as a puzzling difference
  // between results.
  throw new Error(`Not a live-query answer: ${JSON.stringify(message)}`);
}

const sorted = (result: Result) => Object.fromEntries([...result].sort(([a], [b]) => (a < b ? -1 : 1)));

/**
 * The repeated sentence is 20 characters long, so each description adds 800 characters to the
 * stored data.
 */
const book = (uid: string, docId: string, title: string) => ({
  op: "set",
  collection: "books",
  docId,
  data: { uid, title, description: "A long description. ".repeat(40) },
});

describe.skipIf(postgresBaseUrl() === null)("a live query resumed from its mark on PostgreSQL", () => {
  let databaseUrl: string;
  let db: pg.Client;
  const servers: ServerProcess[] = [];
  const dataDirs: string[] = [];

  beforeAll(async () => {
    databaseUrl = (await createTestDatabase())!;
    // Each process has its own data directory and shares only the database, so a change can reach
    // the other server only through it.
    for (let n = 0; n < 2; n++) {
      const dataDir = await mkdtemp(join(tmpdir(), "folira-catchup-"));
      dataDirs.push(dataDir);
      servers.push(await spawnServerProcess({ dataDir, databaseUrl }));
    }
    db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
  }, 120_000);

  afterAll(async () => {
    await db.end();
    // The servers end before their data directories are removed beneath them.
    await Promise.all(servers.map((server) => server.kill()));
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  // The yardstick for the tests: the account's books straight from the table, past both servers.
  // The column holds JSON text, hence the parsing.
  async function stored(uid: string): Promise<Result> {
    const { rows } = await db.query<{ id: string; data: string }>(
      "SELECT id, data FROM documents WHERE collection = 'books' AND uid = $1",
      [uid],
    );
    return new Map(rows.map((row) => [row.id, JSON.parse(row.data) as unknown]));
  }

  async function writer(server: ServerProcess, uid: string) {
    const client = await TestClient.open(server.wsUrl, await server.mintToken(uid));
    return {
      // All writes of one call form a single commit. Waiting for the ok means that later steps can
      // count on it being stored.
      commit: async (...writes: object[]) => {
        const reply = await client.request({ type: "commit", writeId: newDocumentId(), writes });
        expect(reply.type).toBe("ok");
      },
      close: () => client.close(),
    };
  }

  /** Subscribes to the account's books, resuming from `resume` when given; the first answer. */
  async function listen(server: ServerProcess, uid: string, resume?: string) {
    const client = await TestClient.open(server.wsUrl, await server.mintToken(uid));
    // The wait begins before the subscription is sent, so the first answer cannot slip by.
    const first = client.next((message) => "sub" in message && message.sub === SUB);
    // JSON.stringify leaves out an undefined resume, so a new reader sends no such key.
    client.sendRaw(JSON.stringify({ type: "subscribe", id: SUB, collection: "books", where: ownedBy(uid), resume }));
    return { client, first: await first };
  }

  /** An account with a library written through the first server, and a reader that saw it, then left. */
  async function libraryAndLeftReader(uid: string) {
    const ids = Array.from({ length: LIBRARY }, () => newDocumentId());
    const first = await writer(servers[0]!, uid);
    await first.commit(...ids.map((id, n) => book(uid, id, `Book ${n}`)));
    const result: Result = new Map();
    const reader = await listen(servers[0]!, uid);
    let mark = apply(result, reader.first);
    expect(reader.first.type).toBe("snapshot");
    // A change seen live after the snapshot, so the mark handed back comes from a changes message
    // and the kept result already includes the new title.
    await first.commit(book(uid, ids[0]!, "Renamed while watched"));
    mark = apply(result, await reader.client.next((message) => message.type === "changes"));
    await Promise.all([reader.client.close(), first.close()]);
    expect(mark).toEqual(expect.any(String));
    return { ids, result, mark: mark! };
  }

  it("answers with just what changed through the other server, and goes on live from there", async () => {
    const uid = newDocumentId();
    const { ids, result, mark } = await libraryAndLeftReader(uid);

    const other = await writer(servers[1]!, uid);
    const added = [newDocumentId(), newDocumentId()];
    await other.commit(book(uid, ids[1]!, "Changed"), book(uid, ids[2]!, "Changed"));
    await other.commit(...added.map((id) => book(uid, id, "New")));
    await other.commit({ op: "delete", collection: "books", docId: ids[3]! });
    // The second write to this book must not show up as a second change: the catch-up is expected
    // to name it once.
    await other.commit({ op: "delete", collection: "books", docId: ids[4]! }, book(uid, ids[1]!, "Changed twice"));
    // A new book removed again, a list of the same reader and another reader's book: none is a book of the query.
    const brief = newDocumentId();
    await other.commit(book(uid, brief, "Brief"));
    await other.commit({ op: "delete", collection: "books", docId: brief });
    await other.commit({ op: "set", collection: "book_lists", docId: newDocumentId(), data: { uid, name: "L" } });
    const stranger = newDocumentId();
    const strangers = await writer(servers[1]!, stranger);
    await strangers.commit(book(stranger, newDocumentId(), "Not theirs"));

    // One entry for each document, not for each write. The brief book is listed as removed
    // although the reader never held it; the list and the stranger's book are absent.
    const expected = [
      `modified ${ids[1]!}`,
      `modified ${ids[2]!}`,
      `added ${added[0]!}`,
      `added ${added[1]!}`,
      `removed ${ids[3]!}`,
      `removed ${ids[4]!}`,
      `removed ${brief}`,
    ];
    // The mark was given out by the first server, yet both must be able to resume from it.
    for (const server of servers) {
      // Each round starts from the result as the reader left it, not from the one the previous
      // round brought up to date.
      const copy = new Map(result);
      const back = await listen(server, uid, mark);
      expect(back.first.type).toBe("catch-up");
      const nextMark = apply(copy, back.first);
      expect(sorted(copy)).toEqual(sorted(await stored(uid)));
      const sent = back.first.type === "catch-up" ? back.first.changes : [];
      // Both sides are sorted because the order of changes within a catch-up is not under test.
      expect(sent.map((change) => `${change.kind} ${change.id}`).sort()).toEqual(expected.sort());
      expect(sent.length).toBeLessThan(copy.size);
      expect(nextMark).not.toBe(mark);

      // The query goes on live, and its new mark resumes with nothing to send.
      await other.commit(book(uid, ids[5]!, `Changed after the return to ${server.port}`));
      // The second round resumes from the same old mark, so it also finds this book changed by the
      // first: seven entries become eight. The check keeps the second round from listing it twice.
      if (!expected.includes(`modified ${ids[5]!}`)) expected.push(`modified ${ids[5]!}`);
      const live = apply(copy, await back.client.next((message) => message.type === "changes"));
      expect(sorted(copy)).toEqual(sorted(await stored(uid)));
      await back.client.close();
      const again = await listen(server, uid, live);
      // An empty catch-up, not a snapshot: the mark of the live message already covers everything
      // the reader was shown.
      expect(again.first).toMatchObject({ type: "catch-up", changes: [] });
      await again.client.close();
    }
    await Promise.all([other.close(), strangers.close()]);
  }, 60_000);

  it("answers with the whole result where the mark cannot be resumed from", async () => {
    const uid = newDocumentId();
    const { ids, mark } = await libraryAndLeftReader(uid);
    // The real mark is taken apart so that most cases below differ from a valid one in a single
    // field.
    const since = readMark(mark, "books", uid)!;
    const other = await writer(servers[1]!, uid);
    await other.commit(book(uid, ids[6]!, "Changed while away"));
    const marks: [string, string][] = [
      ["of another query", markText({ ...since, collection: "book_lists" })],
      ["of another account", markText({ ...since, uid: newDocumentId() })],
      ["not a mark", "m1.nonsense"],
      ["naming a row of another transaction", markText({ ...since, tx: since.tx + 1 })],
      ["naming a row that is not there", markText({ ...since, seq: since.seq + 1_000_000 })],
    ];
    for (const [name, text] of marks) {
      const back = await listen(servers[1]!, uid, text);
      // The case's name is part of the compared value, so a failure tells which mark was wrongly
      // accepted.
      expect({ name, type: back.first.type }).toEqual({ name, type: "snapshot" });
      await back.client.close();
    }

    // Pruning took the account's later rows but not the mark's own, as a server whose clock is behind
    // leaves them: the mark stands, the rows after it do not.
    await other.commit(book(uid, ids[7]!, "Changed before the pruning"));
    // One statement deletes the rows and raises the pruning mark to the highest transaction
    // deleted, so no server sees one without the other. The comparison with seq is strict, which
    // spares the mark's own row; GREATEST keeps the pruning mark from moving back.
    await db.query(
      `WITH gone AS (DELETE FROM change_log WHERE uid = $1 AND seq > $2 RETURNING tx)
       UPDATE change_log_pruned SET through = GREATEST(through, (SELECT max(tx) FROM gone))`,
      [uid, since.seq],
    );
    const skewed = await listen(servers[0]!, uid, mark);
    expect(skewed.first.type).toBe("snapshot");
    const result: Result = new Map();
    apply(result, skewed.first);
    // The snapshot must hold both changes whose log rows were just deleted.
    expect(sorted(result)).toEqual(sorted(await stored(uid)));
    await skewed.client.close();

    // The log pruned by age, as the servers do: the mark is gone with it.
    await other.commit(book(uid, ids[8]!, "Changed after the pruning"));
    const fresh = await listen(servers[0]!, uid);
    // Only the mark is wanted here, so the result goes into a map that is thrown away.
    const freshMark = apply(new Map(), fresh.first)!;
    await fresh.client.close();
    const database: Database = await openDatabase({ dataDir: "", databaseUrl, log: { info: () => undefined } });
    try {
      // The time passed lies the log's lifetime plus a minute ahead, so rows written moments ago
      // already count as expired.
      await createPostgresStorage(database as Extract<Database, { kind: "postgres" }>, "test").prune(
        Date.now() + CHANGE_LOG_TTL_MS + 60_000,
      );
    } finally {
      await database.close();
    }
    // A deletion after the pruning: a reader resumed as if nothing were missing could end up with
    // the wrong books, so the snapshot is compared with the table again.
    await other.commit({ op: "delete", collection: "books", docId: ids[9]! });
    const pruned = await listen(servers[1]!, uid, freshMark);
    expect(pruned.first.type).toBe("snapshot");
    const after: Result = new Map();
    apply(after, pruned.first);
    expect(sorted(after)).toEqual(sorted(await stored(uid)));
    await Promise.all([pruned.client.close(), other.close()]);
  }, 60_000);
});

describe("a live query resumed on SQLite", () => {
  it("gets the whole result and no mark: the server keeps no log to tell from", async () => {
    // This test needs no PostgreSQL and therefore runs even where the group above is skipped.
    const server = await startOwnDocumentsServer("sqlite");
    try {
      const uid = newDocumentId();
      const client = await TestClient.open(server.url, `uid:${uid}`);
      await client.request({ type: "commit", writeId: newDocumentId(), writes: [book(uid, newDocumentId(), "A")] });
      // A well-formed mark for this very query and account, so the snapshot cannot be put down to
      // a mark of the wrong shape or owner.
      const resume = markText({ collection: "books", uid, seq: 1, tx: 1 });
      const first = await client.request({ type: "subscribe", collection: "books", where: ownedBy(uid), resume });
      expect(first).toMatchObject({ type: "snapshot", docs: [{ data: { uid } }] });
      // Without a mark the client has nothing to resume from next time and starts from a snapshot
      // again.
      expect(first).not.toHaveProperty("mark");
      await client.close();
    } finally {
      await server.close();
    }
  });
});
