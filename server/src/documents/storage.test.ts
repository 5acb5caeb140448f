/*
 * Holds the SQLite and PostgreSQL document stores to the same promises about commits, write ids,
 * large changes and expiry, then checks what only one of them does. The shared suite runs once per
 * backend on a single database, and some of its cases count on the rows, or the absence of rows,
 * that earlier ones leave, so their order matters. The later suites open a store of their own.
 * They force a race by holding something open, a transaction on a second PostgreSQL client or the
 * SQLite connection's queue, and letting go once the commit under test is waiting.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDocumentId, StoreError } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import { sqlFor, withSqlite } from "../db/sql.ts";
import { backends, testStore, type TestStore } from "./documentsTestKit.ts";
import {
  CHANGES_CHANNEL,
  CHANGES_PER_STATEMENT,
  createPostgresStorage,
  readNotice,
  type ChangesNotice,
} from "./postgresStore.ts";
import { createSqliteStorage } from "./sqliteStore.ts";
import {
  CHANGE_LOG_TTL_MS,
  WRITE_ID_TTL_MS,
  type CommittedChanges,
  type DocumentStorage,
  type StoredChange,
} from "./storage.ts";

/**
 * Builds the change a plan returns for a new book at version 1; later versions spread it and
 * override `kind`, `data` and `version`.
 */
function added(id: string, uid = "u"): StoredChange {
  return { collection: "books", id, uid, kind: "added", data: JSON.stringify({ uid }), version: 1 };
}

describe.each(backends())("document storage on %s", (backend) => {
  let store: TestStore;
  let db: Database;
  let storage: DocumentStorage;

  beforeAll(async () => {
    store = await testStore(backend);
    db = await store.open();
    // Without a second connection for reads, the SQLite store sends each read through the same
    // queue as the commits; the last suite covers the other way.
    storage = db.kind === "sqlite" ? createSqliteStorage(db.sqlite) : createPostgresStorage(db, "test");
  });

  afterAll(async () => {
    await db.close();
    store.remove();
  });

  it("applies commits handed over together each all or none, in order, delivering each once", async () => {
    const delivered: CommittedChanges[] = [];
    const deliver = (committed: CommittedChanges) => {
      delivered.push(committed);
    };
    const [a, b, c] = [newDocumentId(), newDocumentId(), newDocumentId()];
    // All three are submitted before the event loop turns, so on SQLite they share one
    // transaction, and the failure in the middle may undo only its own savepoint.
    const results = await Promise.allSettled([
      storage.commit("u", () => Promise.resolve({ changes: [added(a)], result: "first" }), deliver),
      storage.commit(
        "u",
        async (tx) => {
          // Sees the commit before it, and fails after writing: none of its changes may stay.
          expect((await tx.load([{ collection: "books", id: a }])).size).toBe(1);
          // The claim is a row written while planning, so undoing the commit must take it back
          // too; a later commit claims the same id to prove it.
          await tx.claimWrite("w-failing", "u", []);
          throw new StoreError("permission-denied", "no");
        },
        deliver,
      ),
      storage.commit("u", () => Promise.resolve({ changes: [added(b), added(c)], result: "third" }), deliver),
    ]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(delivered.map((committed) => committed.changes.map((change) => change.id))).toEqual([[a], [b, c]]);
    expect(delivered[0]!.seq).toBeLessThan(delivered[1]!.seq);
    expect(await storage.get("books", a)).toMatchObject({ id: a, uid: "u", version: 1 });
    const claim = await storage.commit(
      "u",
      async (tx) => ({ changes: [], result: (await tx.claimWrite("w-failing", "u", [])).claim }),
      deliver,
    );
    expect(claim).toBe("claimed");
    // The commit that only claimed an id changed no document, so the snapshot must still carry the
    // third commit's seq. The exact list of books holds because no earlier case has added any for
    // `u`; the next one does.
    const { docs, seq } = await storage.queryByUid("books", "u");
    expect(docs.map((doc) => doc.id)).toEqual([a, b, c].sort());
    expect(seq).toBe(delivered[1]!.seq);
  });

  it("claims a write id once per account and loads the documents with the claim", async () => {
    const [writeId, book, missing] = [newDocumentId(), newDocumentId(), newDocumentId()];
    await storage.commit(
      "u",
      () => Promise.resolve({ changes: [added(book)], result: null }),
      () => undefined,
    );
    const claim = (uid: string) =>
      storage.commit(
        uid,
        async (tx) => {
          // `stored` has entries only for documents that exist, so `missing` leaves no key rather
          // than a null.
          const { claim, stored } = await tx.claimWrite(writeId, uid, [
            { collection: "books", id: book },
            { collection: "books", id: missing },
          ]);
          return { changes: [], result: { claim, stored: [...stored.keys()] } };
        },
        () => undefined,
      );
    const loaded = [`books/${book}`];
    // The order of the three calls matters: the first takes the id, and the others are told whose
    // it is. Losing the claim does not reject the commit, and the documents are loaded all the
    // same; what to do then is up to the plan.
    expect(await claim("u")).toEqual({ claim: "claimed", stored: loaded });
    expect(await claim("u")).toEqual({ claim: "duplicate", stored: loaded });
    expect(await claim("v")).toEqual({ claim: "foreign", stored: loaded });
  });

  it("applies and logs a commit larger than one statement whole, in the order of its changes", async () => {
    const uid = newDocumentId();
    // Two full statements and one change more, so the PostgreSQL store needs a third that holds a
    // single row. The ids are sorted because `queryByUid` returns documents by id, which lets the
    // lists be compared directly.
    const ids = Array.from({ length: 2 * CHANGES_PER_STATEMENT + 1 }, () => newDocumentId()).sort();
    const delivered: CommittedChanges[] = [];
    const deliver = (committed: CommittedChanges) => {
      delivered.push(committed);
    };
    await storage.commit(
      uid,
      () => Promise.resolve({ changes: ids.map((id) => added(id, uid)), result: null }),
      deliver,
    );
    // Modifications and removals alternate, so every statement holds both kinds.
    const second: StoredChange[] = ids.map((id, index) =>
      index % 2 === 0
        ? { ...added(id, uid), kind: "modified", data: JSON.stringify({ uid, n: index }), version: 2 }
        : { collection: "books", id, uid, kind: "removed", data: null, version: 2 },
    );
    await storage.commit(uid, () => Promise.resolve({ changes: second, result: null }), deliver);

    expect(delivered.map((committed) => committed.changes.length)).toEqual([ids.length, ids.length]);
    const { docs } = await storage.queryByUid("books", uid);
    // Even positions were modified and odd ones removed: of five ids, those at 0, 2 and 4 would
    // remain, at version 2 and with their position as `n`.
    expect(docs.map((doc) => [doc.id, doc.data, doc.version])).toEqual(
      ids.flatMap((id, index) => (index % 2 === 0 ? [[id, JSON.stringify({ uid, n: index }), 2]] : [])),
    );
    // On PostgreSQL each change has its own seq, so a commit of 5 changes that starts at 11 ends
    // at 15. The SQLite store counts one seq per commit and writes no log rows to compare.
    if (db.kind === "postgres") {
      const { firstSeq, seq } = delivered[1]!;
      expect(seq - firstSeq + 1).toBe(ids.length);
      const logged = await sqlFor(db).rows<{ doc_id: string; kind: string; data: string | null }>(
        "SELECT doc_id, kind, data FROM change_log WHERE seq BETWEEN $1 AND $2 ORDER BY seq",
        [firstSeq, seq],
      );
      expect(logged).toEqual(second.map(({ id, kind, data }) => ({ doc_id: id, kind, data })));
    }
  });

  it("forgets write ids after a day, and the change log after a while", async () => {
    // `pg` returns a 64-bit count as a string, hence the type `unknown` here and the `Number`
    // around each use.
    const count = async () => (await sqlFor(db).rows<{ n: unknown }>("SELECT count(*) AS n FROM change_log"))[0]!.n;
    if (db.kind === "postgres") {
      // The rows counted here come from the commits of the cases above; run alone, this case would
      // find an empty log.
      expect(Number(await count())).toBeGreaterThan(0);
      // `prune` takes the current time as an argument, so the clock is moved instead of waited
      // for. Half a lifetime ahead, the cutoff still lies before the rows were written; a lifetime
      // and a minute ahead, it lies a minute after this moment and takes them all.
      await storage.prune(Date.now() + CHANGE_LOG_TTL_MS / 2);
      expect(Number(await count())).toBeGreaterThan(0);
      await storage.prune(Date.now() + CHANGE_LOG_TTL_MS + 60_000);
      expect(Number(await count())).toBe(0);
    }
    const writeId = newDocumentId();
    const claim = () =>
      storage.commit(
        "u",
        async (tx) => ({ changes: [], result: (await tx.claimWrite(writeId, "u", [])).claim }),
        () => undefined,
      );
    expect(await claim()).toBe("claimed");
    await storage.prune(Date.now() + WRITE_ID_TTL_MS / 2);
    // Still the first claim's row: the cutoff was half a lifetime in the past, and the row was
    // written just now.
    expect(await claim()).toBe("duplicate");
    await storage.prune(Date.now() + WRITE_ID_TTL_MS + 60_000);
    expect(await claim()).toBe("claimed");
  });
});

describe.skipIf(!backends().includes("postgres"))("document storage on PostgreSQL, accounts side by side", () => {
  it("fails the later of two accounts' commits that create the same document at once, leaving the first's", async () => {
    const store = await testStore("postgres");
    const db = await store.open();
    if (db.kind !== "postgres") throw new Error("Needs PostgreSQL");
    const storage = createPostgresStorage(db, "test");
    const id = newDocumentId();
    // The first account's commit, held open after writing the document: the second takes another lock.
    const first = new pg.Client({ connectionString: db.url });
    await first.connect();
    try {
      await first.query("BEGIN");
      // Writes the document but no change-log row, so whatever the log holds for this id at the
      // end can only come from the second commit.
      await first.query(
        "INSERT INTO documents (collection, id, uid, data, version, updated_at) VALUES ('books', $1, 'a', '{}', 1, 0)",
        [id],
      );
      // Not awaited yet: it cannot settle until the first transaction ends, and awaiting it here
      // would hang the test.
      const second = storage.commit(
        "b",
        () => Promise.resolve({ changes: [added(id, "b")], result: null }),
        () => undefined,
      );
      // The second has planned on the state before the first and waits for the first's row.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await first.query("COMMIT");
      await expect(second).rejects.toMatchObject({ code: "failed-precondition" });
    } finally {
      // If something above failed before the COMMIT, closing the connection rolls the transaction
      // back and frees the row the second commit waits for.
      await first.end();
    }
    expect(await storage.get("books", id)).toMatchObject({ uid: "a", data: "{}" });
    // The refused commit must leave no log row either, or subscribers would be told of a change
    // that never happened.
    const logged = await sqlFor(db).rows("SELECT seq FROM change_log WHERE doc_id = $1", [id]);
    expect(logged).toEqual([]);
    await db.close();
  });
});

describe.skipIf(!backends().includes("postgres"))("write ids on PostgreSQL, accounts side by side", () => {
  it("refuses a write id that another account's commit claims while this one waits for it", async () => {
    const store = await testStore("postgres");
    const db = await store.open();
    if (db.kind !== "postgres") throw new Error("Needs PostgreSQL");
    const storage = createPostgresStorage(db, "test");
    const writeId = newDocumentId();
    const first = new pg.Client({ connectionString: db.url });
    await first.connect();
    try {
      await first.query("BEGIN");
      await first.query("INSERT INTO applied_writes (write_id, uid, applied_at) VALUES ($1, 'a', 0)", [writeId]);
      // When an insert meets an uncommitted row with the same key, PostgreSQL waits for that
      // transaction to end. A rollback would have given the id to `b`; the COMMIT below makes it
      // belong to `a`.
      const second = storage.commit(
        "b",
        async (tx) => ({ changes: [], result: (await tx.claimWrite(writeId, "b", [])).claim }),
        () => undefined,
      );
      // The second's claim waits for the first's row, which its snapshot does not hold.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await first.query("COMMIT");
      expect(await second).toBe("foreign");
    } finally {
      await first.end();
      await db.close();
    }
  });
});

describe.skipIf(!backends().includes("postgres"))("change notices on PostgreSQL", () => {
  it("names every owner of many commits made at once, in a few notifications, the first at once", async () => {
    const store = await testStore("postgres");
    const db = await store.open();
    if (db.kind !== "postgres") throw new Error("Needs PostgreSQL");
    // A wide gap, so that the burst below fits in one on any machine.
    const storage = createPostgresStorage(db, "here", { noticeGapMs: 3_000 });
    const listener = new pg.Client({ connectionString: db.url });
    await listener.connect();
    const notices: ChangesNotice[] = [];
    listener.on("notification", (message) => {
      const notice = readNotice(message.payload);
      if (notice !== null) notices.push(notice);
    });
    try {
      // Must come before the first commit, since PostgreSQL does not keep notifications for
      // sessions that start listening later.
      await listener.query(`LISTEN ${CHANGES_CHANNEL}`);
      const commit = (uid: string) =>
        storage.commit(
          uid,
          () => Promise.resolve({ changes: [added(newDocumentId(), uid)], result: null }),
          () => undefined,
        );
      await commit("first");
      // The limit is half the gap, so a first notice held back for the whole gap would fail here.
      await expect.poll(() => notices.length, { timeout: 1_500 }).toBe(1);
      const owners = Array.from({ length: 30 }, (_, n) => `owner-${n}`);
      await Promise.all(owners.map(commit));
      // Owners are compared as a set because it does not matter how they are spread over the
      // notices, and a notice without a list of owners adds none.
      await expect
        .poll(() => new Set(notices.flatMap((notice) => notice.owners ?? [])), { timeout: 10_000 })
        .toEqual(new Set(["first", ...owners]));
      // One notice for `first` and at most two for the thirty commits after it, where one per
      // commit would make 31.
      expect(notices.length).toBeLessThanOrEqual(3);
      expect(notices.every((notice) => notice.origin === "here")).toBe(true);
    } finally {
      await listener.end();
      await db.close();
    }
  });
});

describe("document storage on SQLite, reads beside a background commit", () => {
  it("answers a read while a background commit waits for the connection, but not past an ordinary commit", async () => {
    const store = await testStore("sqlite");
    const db = await store.open();
    if (db.kind !== "sqlite") throw new Error("Needs SQLite");
    const storage = createSqliteStorage(db.sqlite, db.reads);
    const [kept, later] = [newDocumentId(), newDocumentId()];
    const noDelivery = () => undefined;
    await storage.commit("u", () => Promise.resolve({ changes: [added(kept)], result: null }), noDelivery);
    // Its flush ends after the commit resolved.
    await withSqlite(db.sqlite, () => undefined);
    let release: () => void = () => undefined;
    try {
      // Other work holds the connection, so both commits wait for it.
      const held = withSqlite(db.sqlite, () => new Promise<void>((resolve) => (release = resolve)));
      const order: string[] = [];
      const background = storage.commit(
        "import",
        () => {
          order.push("background commit");
          return Promise.resolve({ changes: [added(newDocumentId(), "import")], result: null });
        },
        noDelivery,
        { background: true },
      );
      // The only commit waiting is a background one, so the read goes straight to the second
      // connection. "nothing" would mean that this connection does not see the earlier commit.
      void storage.get("books", kept).then((doc) => order.push(doc === null ? "nothing" : "read"));
      // One turn is enough for a read that passes the queue, while the background commit cannot
      // start before `release` is called.
      await new Promise((resolve) => setImmediate(resolve));
      expect(order).toEqual(["read"]);

      // An ordinary commit queued behind it: a read after it must see it, so it waits its turn.
      const ordinary = storage.commit(
        "u",
        () => Promise.resolve({ changes: [added(later)], result: null }),
        noDelivery,
      );
      // With an ordinary commit waiting, the read joins the queue behind the flush. That flush
      // runs the background commit alone, then the ordinary one, so the read finds `later`.
      const readLater = storage.get("books", later);
      release();
      await Promise.all([held, background, ordinary]);
      expect(await readLater).toMatchObject({ id: later });
      expect(order).toEqual(["read", "background commit"]);
    } finally {
      // After a failed assertion this lets the held work end; after a normal run the promise is
      // already resolved and the second call does nothing.
      release();
      await db.close();
      store.remove();
    }
  });
});
