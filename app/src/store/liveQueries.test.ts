/*
 * Runs live queries against test servers and compares the snapshots that two clients receive. The
 * first suite runs for each entry of `DATABASES`: a test opens two clients on one new account,
 * writes through document handles and reads the outcome from each client's log. A client's own
 * write is checked at once, while whatever must come through the server is polled for. The second
 * suite passes changes between two servers that share one PostgreSQL database and one data
 * directory.
 */
import { newDocumentId } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { afterAll, describe, expect, inject, it } from "vitest";
import { collectionRef, docHandle, queryOnce, watchQuery, where, type CollectionRef } from "./gateway.ts";
import { DATABASES, SnapshotLog, suiteServer, TestBackends } from "./testBackends.ts";

const hasPostgres = (): boolean => inject("postgresUrl") !== null;

/**
 * One list per snapshot with an `id:title` text per document, so that a failed comparison is
 * readable. A title that is not a string goes through JSON, and a missing one shows as
 * `id:undefined`.
 */
function titles(log: SnapshotLog): string[][] {
  return log.snapshots.map((snapshot) =>
    snapshot.docs.map(
      (doc) => `${doc.id}:${typeof doc.data.title === "string" ? doc.data.title : JSON.stringify(doc.data.title)}`,
    ),
  );
}

/** No snapshot repeats the one before it, and no document, once shown, is missing from a later one. */
function expectNoneDoubledOrLost(log: SnapshotLog): void {
  const states = titles(log);
  // Dropping the first state shifts the index by one: the state at index 0 here is snapshot 1, and
  // `states[0]` is the one before it.
  states.slice(1).forEach((state, index) => {
    expect(state).not.toEqual(states[index]);
  });
  const ids = log.ids;
  ids.slice(1).forEach((state, index) => {
    // New ids may join, so only a missing one fails. A test in which a write is taken back cannot
    // use this check.
    expect(state).toEqual(expect.arrayContaining(ids[index] ?? []));
  });
}

describe.each(DATABASES)("live queries of two clients on %s", (_name, database) => {
  const suite = suiteServer(database);
  const { skip, clients } = suite;

  /** Two devices of one account, each with a live query on the account's books. */
  async function twoDevices(server: TestServer) {
    // A new account for each call keeps the books of other tests on the same server out of both
    // queries.
    const uid = newDocumentId();
    const devices = [0, 1].map(() => {
      const books = collectionRef("books", clients.client(server, uid));
      const log = new SnapshotLog();
      const stop = watchQuery(books, log.receive, where("uid", "==", uid));
      return { books, log, stop };
    });
    // Both queries must have reported their empty start before a test writes, which is why the
    // expected lists below begin with `[]`.
    for (const { log } of devices) await expect.poll(() => log.snapshots.length).toBe(1);
    return { uid, a: devices[0]!, b: devices[1]! };
  }

  /** After a round trip on its own connection, a client has every change the server sent it before. */
  async function settled(books: CollectionRef, uid: string): Promise<void> {
    await queryOnce(books, where("uid", "==", uid));
  }

  it.skipIf(skip)("shows each client its own writes at once and the other's when they are stored", async () => {
    const { uid, a, b } = await twoDevices(suite.server);
    const id = newDocumentId();

    // Not awaited yet: the next line proves that the writer's own query shows the book before the
    // server has answered.
    const created = docHandle(a.books, id).set({ uid, title: "first" });
    expect(a.log.ids.at(-1)).toEqual([id]);
    await created;
    await expect.poll(() => b.log.ids.at(-1)).toEqual([id]);

    const updated = docHandle(b.books, id).update({ title: "second" });
    expect(titles(b.log).at(-1)).toEqual([`${id}:second`]);
    await updated;
    await expect.poll(() => titles(a.log).at(-1)).toEqual([`${id}:second`]);

    // Without this wait a late extra snapshot could arrive after the comparison. The three states
    // below mean that the server's confirmation of an own write adds no fourth.
    await Promise.all([settled(a.books, uid), settled(b.books, uid)]);
    for (const device of [a, b]) expect(titles(device.log)).toEqual([[], [`${id}:first`], [`${id}:second`]]);
  });

  it.skipIf(skip)("takes back an own write that the server refuses", async () => {
    const server = suite.server;
    const { uid, a, b } = await twoDevices(server);
    const stranger = newDocumentId();
    const theirs = docHandle(collectionRef("books", clients.client(server, stranger)));
    await theirs.set({ uid: stranger, title: "theirs" });

    // The query on `uid` leaves the stranger's book out, so the attempt first looks like a new
    // book, and the refusal brings the list back to empty.
    const takeover = docHandle(a.books, theirs.doc.id).set({ uid, title: "mine now" });
    expect(titles(a.log).at(-1)).toEqual([`${theirs.doc.id}:mine now`]);
    await expect(takeover).rejects.toMatchObject({ code: "permission-denied" });
    expect(titles(a.log)).toEqual([[], [`${theirs.doc.id}:mine now`], []]);

    await settled(b.books, uid);
    // Still only the opening snapshot: the refused write never showed on the other device.
    expect(b.log.snapshots).toHaveLength(1);
    expect((await theirs.get()).data).toEqual({ uid: stranger, title: "theirs" });
  });

  it.skipIf(skip)("reaches the right result on both clients after the server restarts", async () => {
    const server = suite.server;
    const { uid, a, b } = await twoDevices(server);
    const [one, two, three] = [newDocumentId(), newDocumentId(), newDocumentId()];
    await docHandle(a.books, one).set({ uid, title: "one" });
    await expect.poll(() => b.log.ids.at(-1)).toEqual([one]);

    // Started but not awaited, so that the two writes below fall into the restart.
    const restarting = server.restart();
    // Made while the connection drops: sent again after the reconnect, and applied once.
    const during = [
      docHandle(a.books, two).set({ uid, title: "two" }),
      docHandle(b.books, one).update({ title: "uno" }),
    ];
    await restarting;
    await Promise.all(during);
    await docHandle(b.books, three).set({ uid, title: "three" });

    // Both sides are sorted as text, since the order of the new ids is not known beforehand.
    const expected = [`${one}:uno`, `${three}:three`, `${two}:two`].sort();
    for (const device of [a, b]) {
      await expect.poll(() => [...(titles(device.log).at(-1) ?? [])].sort(), { timeout: 15_000 }).toEqual(expected);
      await settled(device.books, uid);
      expectNoneDoubledOrLost(device.log);
    }
    // Three ids were written, one of them twice; a resent write stored as a second document would
    // make this four.
    expect((await queryOnce(a.books, where("uid", "==", uid))).size).toBe(3);
  });
});

describe.skipIf(!hasPostgres())("two servers on one PostgreSQL database", () => {
  const clients = new TestBackends();
  const servers: TestServer[] = [];

  afterAll(async () => {
    clients.closeAll();
    // The second server uses the first one's data directory, which the first removes when it closes.
    for (const server of servers.reverse()) await server.close();
  });

  it("brings a write through one server to a live query on the other", async () => {
    const first = await startTestServer({ database: "postgres" });
    // Registered before the second server starts, so that this one is closed even when that start
    // fails.
    servers.push(first);
    const second = await startTestServer({
      database: "postgres",
      databaseUrl: first.databaseUrl!,
      dataDir: first.dataDir,
    });
    servers.push(second);

    const uid = newDocumentId();
    const onFirst = collectionRef("books", clients.client(first, uid));
    const onSecond = collectionRef("books", clients.client(second, uid));
    const logs = [new SnapshotLog(), new SnapshotLog()] as const;
    watchQuery(onFirst, logs[0].receive, where("uid", "==", uid));
    watchQuery(onSecond, logs[1].receive, where("uid", "==", uid));
    for (const log of logs) await expect.poll(() => log.snapshots.length).toBe(1);

    const id = newDocumentId();
    await docHandle(onFirst, id).set({ uid, title: "through the first" });
    await expect.poll(() => titles(logs[1]).at(-1)).toEqual([`${id}:through the first`]);
    // The way back: the poll above has shown that the second server's client already holds the
    // book it now updates.
    await docHandle(onSecond, id).update({ title: "through the second" });
    await expect.poll(() => titles(logs[0]).at(-1)).toEqual([`${id}:through the second`]);
    for (const log of logs) expectNoneDoubledOrLost(log);
  });
});
