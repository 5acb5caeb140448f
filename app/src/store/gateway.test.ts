/*
 * Runs the gateway's functions against the suite's server on each listed database: document reads
 * and writes, one-shot and live queries, transactions of deletions, and refused input. The tests
 * share that server and keep apart by uid, since `signedIn` makes a new one unless it is given one
 * and the queries filter by it. Live results collect in a `SnapshotLog`, which the tests poll
 * because snapshots arrive in their own time.
 */
import { LIMITS, newDocumentId, StoreError, Timestamp } from "@folira/protocol";
import { describe, expect, it } from "vitest";
import {
  arrayRemove,
  arrayUnion,
  collectionRef,
  docHandle,
  queryOnce,
  storeTransaction,
  watchQuery,
  where,
  type QuerySnapshot,
} from "./gateway.ts";
import { DATABASES, SnapshotLog, suiteServer } from "./testBackends.ts";

describe.each(DATABASES)("the store gateway on %s", (_name, database) => {
  const suite = suiteServer(database);
  const { skip, clients } = suite;

  function signedIn(uid = newDocumentId()) {
    const app = clients.client(suite.server, uid);
    return {
      uid,
      books: collectionRef("books", app),
      lists: collectionRef("book_lists", app),
      users: collectionRef("users", app),
    };
  }

  it.skipIf(skip)("knows a new document's id before the first write and reads back what was set", async () => {
    const { uid, lists } = signedIn();
    const handle = docHandle(lists);
    expect(handle.doc.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(handle.doc).toMatchObject({ collection: "book_lists" });

    await handle.set({ id: handle.doc.id, uid, name: "Summer", filter: { bookIds: ["a"] } });
    await expect(handle.get()).resolves.toEqual({
      exists: true,
      id: handle.doc.id,
      data: { id: handle.doc.id, uid, name: "Summer", filter: { bookIds: ["a"] } },
    });

    // Leaves out the `filter` that the first write had, so the next read shows that `set` replaces
    // the whole document and does not merge into it.
    await handle.set({ id: handle.doc.id, uid, name: "Winter" });
    expect((await handle.get()).data).toEqual({ id: handle.doc.id, uid, name: "Winter" });
  });

  it.skipIf(skip).each([
    ["adding an id the list holds changes nothing", ["a", "b"], arrayUnion("a"), ["a", "b"]],
    [
      "adding keeps the stored order and appends only new ids",
      ["b", "a"],
      arrayUnion("c", "a", "d"),
      ["b", "a", "c", "d"],
    ],
    ["removing takes every copy", ["a", "b", "a", "c"], arrayRemove("a", "c"), ["b"]],
    ["a plain value replaces the field", ["a"], ["z"], ["z"]],
  ])("updates filter.bookIds: %s", async (_case, stored, change, expected) => {
    const { uid, lists } = signedIn();
    const handle = docHandle(lists);
    // `keep` sits beside `bookIds` in the same map. It has to survive the update, which shows that
    // the dotted path changes one key and does not replace `filter`.
    await handle.set({ uid, name: "List", filter: { bookIds: stored, keep: true } });
    await handle.update({ "filter.bookIds": change, name: "Renamed" });
    expect((await handle.get()).data).toEqual({ uid, name: "Renamed", filter: { bookIds: expected, keep: true } });
  });

  it.skipIf(skip)(
    "fails to update a missing document, deletes, and reads a missing document as not existing",
    async () => {
      const { uid, books } = signedIn();
      const missing = docHandle(books);
      // A missing document makes `update` reject, while `get` resolves with `exists: false`;
      // callers must handle the two differently.
      await expect(missing.update({ title: "x" })).rejects.toMatchObject({ code: "not-found" });
      await expect(missing.get()).resolves.toEqual({ exists: false, id: missing.doc.id, data: undefined });

      const handle = docHandle(books);
      await handle.set({ uid, title: "Dune" });
      await handle.delete();
      expect((await handle.get()).exists).toBe(false);
    },
  );

  it.skipIf(skip)("keeps Timestamps typed at any depth, in reads, queries and live queries", async () => {
    const { uid, books } = signedIn();
    // An extreme value on purpose: the seconds are before 1970 and the nanoseconds are one short
    // of a full second. A trip through milliseconds would cut 999,999,999 to 999,000,000 and fail
    // the comparison below.
    const at = new Timestamp(-1_234_567_890, 999_999_999);
    const record = {
      uid,
      createdAt: at,
      statusHistory: [{ status: "reading", createdAt: at }],
      nested: { deeper: { at }, plain: { seconds: 1, nanoseconds: 2 } },
    };
    const handle = docHandle(books);
    await handle.set(record);

    const live = new SnapshotLog();
    const stop = watchQuery(books, live.receive, where("uid", "==", uid));
    const read = (await handle.get()).data;
    const queried = (await queryOnce(books, where("uid", "==", uid))).docs[0]?.data;
    await expect.poll(() => live.snapshots.length).toBe(1);
    stop();
    // The three ways a document reaches the app (single read, query, live query) each have to
    // revive the timestamps, including those inside arrays and nested maps.
    for (const data of [read, queried, live.last?.docs[0]?.data]) {
      expect(data).toEqual(record);
      expect(data?.createdAt).toBeInstanceOf(Timestamp);
      expect((data?.statusHistory as { createdAt: unknown }[])[0]?.createdAt).toBeInstanceOf(Timestamp);
      expect((data?.nested as { deeper: { at: unknown } }).deeper.at).toBeInstanceOf(Timestamp);
      // A map that only looks like a Timestamp stays a map.
      expect((data?.nested as { plain: unknown }).plain).not.toBeInstanceOf(Timestamp);
    }
  });

  it.skipIf(skip)("queries by uid and delivers one empty snapshot for a live query without matches", async () => {
    const { uid, books } = signedIn();
    const live = new SnapshotLog();
    const stop = watchQuery(books, live.receive, where("uid", "==", uid));
    // An empty result still has to arrive as a snapshot; without it a receiver could not tell an
    // empty library from one still loading.
    await expect.poll(() => live.snapshots.length).toBe(1);
    expect(live.last).toEqual({ docs: [], size: 0 });

    const ids = [newDocumentId(), newDocumentId(), newDocumentId()];
    await Promise.all(ids.map((id) => docHandle(books, id).set({ uid, id })));
    const snapshot: QuerySnapshot = await queryOnce(books, where("uid", "==", uid));
    expect(snapshot.size).toBe(3);
    // The writes ran in parallel, so their order of arrival is open; the result comes back sorted
    // by id whatever that order was.
    expect(snapshot.docs.map((doc) => doc.id)).toEqual([...ids].sort());
    await expect.poll(() => live.last?.size).toBe(3);
    stop();
  });

  it.skipIf(skip)("applies a transaction's deletions all together, or none when one is refused", async () => {
    const owner = signedIn();
    const other = signedIn();
    const mine = [docHandle(owner.books), docHandle(owner.books), docHandle(owner.books)];
    await Promise.all(mine.map((handle) => handle.set({ uid: owner.uid })));
    const theirs = docHandle(other.books);
    await theirs.set({ uid: other.uid });

    const live = new SnapshotLog();
    const stop = watchQuery(owner.books, live.receive, where("uid", "==", owner.uid));
    await expect.poll(() => live.last?.size).toBe(3);

    const refused = storeTransaction((tx) => {
      tx.delete(mine[0]!.doc);
      // Names the other reader's document through the owner's own collection. Both staged
      // deletions then belong to one backend app, so the transaction passes the gateway's own
      // check and it is the store that refuses it.
      tx.delete(docHandle(owner.books, theirs.doc.id));
    });
    await expect(refused).rejects.toBeInstanceOf(StoreError);
    await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
    // The owner could have deleted this book alone, so its survival shows that one refused
    // deletion holds back the whole commit.
    expect((await mine[0]!.get()).exists).toBe(true);
    expect((await theirs.get()).exists).toBe(true);

    // Marks where the log stands, so that the check at the end sees only the snapshots this
    // transaction causes.
    const before = live.snapshots.length;
    await storeTransaction(async (tx) => {
      for (const handle of mine) tx.delete(handle);
      await Promise.resolve();
    });
    expect((await queryOnce(owner.books, where("uid", "==", owner.uid))).size).toBe(0);
    // The three deletions reach the live query together.
    await expect.poll(() => live.last?.size).toBe(0);
    // Deletions applied one by one could show sizes such as 2, 1, 0; a single 0 means the live
    // query saw them as one change.
    expect(live.snapshots.slice(before).map((snapshot) => snapshot.size)).toEqual([0]);
    stop();
  });

  it.skipIf(skip)("refuses what is over the limits with clear errors", async () => {
    const { uid, books } = signedIn();
    // The text alone fills the limit, so the uid and the field names push the document over it.
    const huge = "x".repeat(LIMITS.maxDocumentBytes);
    await expect(docHandle(books).set({ uid, notes: huge })).rejects.toMatchObject({ code: "resource-exhausted" });
    const tooMany = storeTransaction((tx) => {
      // `<=` stages one deletion more than a commit may hold. The documents need not exist, since
      // the number of writes alone is what gets refused.
      for (let index = 0; index <= LIMITS.maxWritesPerCommit; index++) tx.delete(docHandle(books));
    });
    await expect(tooMany).rejects.toMatchObject({ code: "resource-exhausted" });
    await expect(docHandle(books, "not/an/id").get()).rejects.toMatchObject({ code: "invalid-argument" });
    await expect(docHandle(books).set({ uid, when: new Date() })).rejects.toMatchObject({ code: "invalid-argument" });
    // The path has an empty part between its dots. The document is missing too, yet the expected
    // code is not "not-found", so the path is judged first.
    await expect(docHandle(books).update({ "a..b": 1 })).rejects.toMatchObject({ code: "invalid-argument" });
  });
});
