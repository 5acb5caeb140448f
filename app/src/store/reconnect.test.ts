/*
 * Runs the client gateway against one test server, partly through a proxy that can cut, hold and
 * reopen the connection. The tests check that an unanswered commit or read is sent again, that
 * refused or expired tokens are replaced, and that a live query follows its account. The server
 * lives for the whole suite, so each test makes new account ids and filters its queries by them.
 * Clients and the proxy last for one test only.
 */
import { newDocumentId, type ClientMessage } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFaultProxy, type FaultProxy } from "./faultProxy.ts";
import { collectionRef, docHandle, queryOnce, watchQuery, watchQueryWithErrors, where } from "./gateway.ts";
import { SnapshotLog, TestBackends } from "./testBackends.ts";

describe("the client's connection", () => {
  let server: TestServer;
  let proxy: FaultProxy | undefined;
  const clients = new TestBackends();

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    clients.closeAll();
    await proxy?.close();
    // Some tests start no proxy; without this reset the hook would close the previous test's proxy
    // again after them.
    proxy = undefined;
  });
  afterAll(async () => {
    await server.close();
  });

  // Keeps the proxy in the suite's variable so that `afterEach` closes it even when a test fails,
  // and returns it so that the test has a value that is never undefined.
  async function startProxy(): Promise<FaultProxy> {
    proxy = await startFaultProxy(server.wsUrl);
    return proxy;
  }

  function commits(via: FaultProxy): Extract<ClientMessage, { type: "commit" }>[] {
    return via.sent.filter((message) => message.type === "commit");
  }

  it("sends an unanswered commit again under its write id, and the server applies it once", async () => {
    const proxy = await startProxy();
    const uid = newDocumentId();
    const id = newDocumentId();
    const viaProxy = collectionRef("books", clients.client(server, uid, proxy.url));
    const direct = collectionRef("books", clients.client(server, uid));
    const log = new SnapshotLog();
    watchQuery(viaProxy, log.receive, where("uid", "==", uid));
    // Waiting for the empty first snapshot fixes the start of the log; a write made earlier could
    // already be in it.
    await expect.poll(() => log.snapshots.length).toBe(1);

    // The commit is applied, but the connection is cut before its reply; nobody may reconnect for now.
    const lost = proxy.cutBefore((message) => message.type === "ok" && message.id === commits(proxy)[0]?.id);
    proxy.hold();
    // Not awaited, since its reply is cut and the promise settles only after `open()`. The
    // predicate above looks up the commit's id as each reply passes, so it could be set before
    // this commit existed.
    const first = docHandle(viaProxy, id).set({ uid, title: "first" });
    await lost;
    // Another device writes meanwhile; a second application of the first commit would undo this.
    await docHandle(direct, id).set({ uid, title: "second" });
    proxy.open();
    await first;

    const [sentFirst, resent] = commits(proxy);
    expect(resent?.writeId).toBe(sentFirst?.writeId);
    expect((await docHandle(direct, id).get()).data).toEqual({ uid, title: "second" });
    await expect.poll(() => log.last?.docs[0]?.data.title).toBe("second");
    // Each state shows up once: a repeated snapshot after the reconnect would lengthen this list,
    // and a second application of the commit would put "first" after "second".
    expect(log.snapshots.map((snapshot) => snapshot.docs.map((doc) => doc.data.title))).toEqual([
      [],
      ["first"],
      ["second"],
    ]);
  });

  it("answers a read that was waiting when the connection dropped", async () => {
    const proxy = await startProxy();
    const uid = newDocumentId();
    const books = collectionRef("books", clients.client(server, uid, proxy.url));
    const handle = docHandle(books);
    await handle.set({ uid, title: "kept" });

    // Cutting before the `doc` reply means the request has gone out and only its answer is lost.
    const cut = proxy.cutBefore((message) => message.type === "doc");
    const read = handle.get();
    await cut;
    await expect(read).resolves.toMatchObject({ exists: true, data: { uid, title: "kept" } });
    // One `get` from before the cut and one sent again after it; the earlier `set` went out as a
    // commit and does not count.
    expect(proxy.sent.filter((message) => message.type === "get")).toHaveLength(2);
  });

  it("takes a fresh token once when the server refuses the one it has, and again when it expires", async () => {
    const uid = newDocumentId();
    const asked: boolean[] = [];
    const app = clients.withTokens(server.url, (forceRefresh) => {
      asked.push(forceRefresh);
      // The first token has expired already; the first fresh one runs out within two seconds; later ones last an hour.
      const expiresInSeconds = asked.length === 1 ? -10 : asked.length === 2 ? 2 : 3600;
      return server.mintToken(uid, { expiresInSeconds });
    });
    const books = collectionRef("books", app);
    const log = new SnapshotLog();
    watchQuery(books, log.receive, where("uid", "==", uid));
    await expect.poll(() => log.snapshots.length).toBe(1);
    // The first request accepts a token already at hand; the refusal of that token leads to one
    // with `forceRefresh` set. The first snapshot could arrive only with the second token.
    expect(asked).toEqual([false, true]);

    // The server ends the live query when the token runs out; the client resubscribes with a fresh one.
    await expect.poll(() => asked.length, { timeout: 5_000 }).toBe(3);
    expect(asked[2]).toBe(true);
    const id = newDocumentId();
    // Written through a separate client, so the new id can reach the log only if the live query is
    // running again.
    await docHandle(collectionRef("books", clients.client(server, uid)), id).set({ uid, title: "after" });
    await expect.poll(() => log.ids.at(-1)).toEqual([id]);
    expect(log.ids).toEqual([[], [id]]);
  });

  it("serves the new account after the token source changes, and nobody after sign-out", async () => {
    const [first, second] = [newDocumentId(), newDocumentId()];
    const app = clients.withTokens(server.url, () => server.mintToken(first));
    const books = collectionRef("books", app);
    const log = new SnapshotLog();
    // `resolve` serves as the error callback, so the error that ends the query becomes the
    // promise's value and is checked with `resolves`, not `rejects`.
    const ended = new Promise<Error>((resolve) => {
      watchQueryWithErrors(books, log.receive, resolve, where("uid", "==", first));
    });
    const mine = docHandle(books);
    await mine.set({ uid: first });
    await expect.poll(() => log.ids.at(-1)).toEqual([mine.doc.id]);

    await app.setIdentityTokenSource(() => server.mintToken(second));
    // The first account's live query does not follow the handle to the second account.
    await expect(ended).resolves.toMatchObject({ code: "permission-denied" });
    // `mine` still names the first account's document, but its requests now carry the second
    // account's token.
    await expect(mine.get()).rejects.toMatchObject({ code: "permission-denied" });
    const theirs = docHandle(books);
    await theirs.set({ uid: second });
    expect((await queryOnce(books, where("uid", "==", second))).docs.map((doc) => doc.id)).toEqual([theirs.doc.id]);

    // A null token means signed out: the refusal changes from "permission-denied" to
    // "unauthenticated", even for the document this account has just written.
    await app.setIdentityTokenSource(() => Promise.resolve(null));
    await expect(theirs.get()).rejects.toMatchObject({ code: "unauthenticated" });
  });

  it("fails a read that cannot reach the server as unavailable, while a commit waits for the connection", async () => {
    const proxy = await startProxy();
    const uid = newDocumentId();
    // Held before the client exists, so neither the write nor the read below finds a connection.
    // The 200 ms limit makes the read give up quickly.
    proxy.hold();
    const app = clients.withTokens(proxy.url, () => server.mintToken(uid), { offlineReadTimeoutMs: 200 });
    const handle = docHandle(collectionRef("books", app));
    // Left pending on purpose: awaiting it before `open()` would block the test.
    const written = handle.set({ uid, title: "waits" });
    await expect(handle.get()).rejects.toMatchObject({ code: "unavailable" });
    proxy.open();
    await written;
    await expect(handle.get()).resolves.toMatchObject({ exists: true, data: { uid, title: "waits" } });
  });
});
