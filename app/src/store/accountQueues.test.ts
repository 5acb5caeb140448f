/*
 * Runs a documents client against a test server through a proxy that can hold traffic and records
 * what was sent. Each test makes writes that cannot go out yet, changes the state of the identity
 * behind them, and then counts the commits the proxy saw. One server serves the whole suite, but
 * each test must start its own proxy, because the hook after each test closes it.
 */
import { newDocumentId, type ClientMessage } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import { takeLostChanges } from "../accounts/lostChanges.ts";
import { createAccountsClient } from "../platform/backend/accountsClient.ts";
import { openIndexedDbOutbox } from "../platform/backend/outbox.ts";
import { memorySessionStorage } from "../platform/backend/sessionStorage.ts";
import { createBackendApp } from "./backendApp.ts";
import { startFaultProxy, type FaultProxy } from "./faultProxy.ts";
import { collectionRef, docHandle } from "./gateway.ts";
import { NodeWebSocket, testConfig, TestBackends } from "./testBackends.ts";

/** Unsent writes belong to the account that made them: they go out only under that account's identity. */
describe("an account's queue of unsent writes", () => {
  let server: TestServer;
  let proxy: FaultProxy;
  const clients = new TestBackends();

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    clients.closeAll();
    await proxy.close();
  });
  afterAll(async () => {
    await server.close();
  });

  // Reads `proxy` at call time, so it follows the proxy of the running test and counts the commits
  // up to now.
  const commits = (): Extract<ClientMessage, { type: "commit" }>[] =>
    proxy.sent.filter((message) => message.type === "commit");
  // That nothing was sent cannot be awaited, so the tests give the client 300 ms to send a commit
  // before they check that there is none.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

  it("waits for a token of its account instead of going out without one, and then goes out once", async () => {
    proxy = await startFaultProxy(server.wsUrl);
    const uid = newDocumentId();
    // The token ran out while offline and the first refresh fails: the connection has no identity yet.
    let refreshWorks = false;
    // The flag is read at each token request, so flipping it later lets the same client get a
    // token.
    const app = clients.withTokens(proxy.url, () => (refreshWorks ? server.mintToken(uid) : Promise.resolve(null)));
    await app.documents.setAccount(uid);
    const id = newDocumentId();
    let failure: unknown = null;
    // Not awaited yet, since the write cannot finish without a token. The catch stores a
    // rejection, so awaiting `written` later does not throw and the check on `failure` reports it.
    const written = docHandle(collectionRef("books", app), id)
      .set({ uid, title: "Written offline" })
      .catch((error: unknown) => {
        failure = error;
      });
    await settle();
    expect(commits()).toEqual([]);

    refreshWorks = true;
    await app.documents.refreshAuth();
    await written;
    expect(failure).toBeNull();
    expect(commits()).toHaveLength(1);
    // Another client, connected to the server without the proxy, shows that the write was stored
    // there and not just kept by its writer.
    const direct = collectionRef("books", clients.client(server, uid));
    expect((await docHandle(direct, id).get()).data).toEqual({ uid, title: "Written offline" });
  });

  it("is not sent under another account that signs in before it went out, and goes out when its own is back", async () => {
    proxy = await startFaultProxy(server.wsUrl);
    const first = newDocumentId();
    const second = newDocumentId();
    let signedIn = first;
    // Tokens are minted for whoever `signedIn` names at the time, so it has to change before each
    // `refreshAuth`.
    const app = clients.withTokens(proxy.url, () => server.mintToken(signedIn));
    await app.documents.setAccount(first);
    // Held before the write is made, so that it is still unanswered when the account changes.
    proxy.hold();
    const id = newDocumentId();
    const written = docHandle(collectionRef("books", app), id).set({ uid: first, title: "Mine" });

    // Another account signs in on this device while the first one's write still waits for the server.
    signedIn = second;
    void app.documents.setAccount(second);
    void app.documents.refreshAuth();
    proxy.open();
    await settle();
    // A second refresh, now with the proxy open, gives the write another chance to leave under the
    // wrong account.
    await app.documents.refreshAuth();
    await settle();
    expect(commits()).toEqual([]);

    signedIn = first;
    void app.documents.setAccount(first);
    await app.documents.refreshAuth();
    // This is the promise of the original `set`: it survives both changes of account and resolves
    // without the write being made again.
    await written;
    expect(commits()).toHaveLength(1);
    const direct = collectionRef("books", clients.client(server, first));
    expect((await docHandle(direct, id).get()).data).toEqual({ uid: first, title: "Mine" });
  });

  it("of an account deleted on another device is sent to nobody, and the reader learns how many changes it held", async () => {
    proxy = await startFaultProxy(server.wsUrl);
    const email = `queue.${newDocumentId()}@example.com`;
    const accounts = createAccountsClient({ baseUrl: server.url, storage: memorySessionStorage(), redirects: false });
    // Separate session storage makes this client act as a second device of the same account.
    const elsewhere = createAccountsClient({ baseUrl: server.url, storage: memorySessionStorage(), redirects: false });
    const { uid } = await accounts.createUserWithEmailAndPassword(email, "correct horse");
    const indexedDb = new IDBFactory();
    const app = createBackendApp(testConfig(proxy.url), {
      getIdentityToken: (force) => accounts.getIdToken(force),
      WebSocket: NodeWebSocket,
      // The queue lives in the same `indexedDb` that `takeLostChanges` is given below, which is
      // how the count finds these writes.
      openOutbox: (account) => openIndexedDbOutbox(indexedDb, account),
    });
    try {
      await app.documents.setAccount(uid);
      proxy.hold();
      const books = collectionRef("books", app);
      const ids = [newDocumentId(), newDocumentId()];
      // The writes are left unawaited because the proxy is held, and the catch keeps a later
      // rejection from surfacing as unhandled.
      for (const id of ids)
        void docHandle(books, id)
          .set({ uid, title: "Offline" })
          .catch(() => undefined);

      await elsewhere.signInWithEmailAndPassword(email, "correct horse");
      await elsewhere.deleteAccount();
      // Back online, this device finds its session gone.
      expect(await accounts.getIdToken(true)).toBeNull();
      proxy.open();
      await settle();

      expect(commits()).toEqual([]);
      expect(await takeLostChanges(accounts, indexedDb)).toBe(2);
      expect(await (await openIndexedDbOutbox(indexedDb, uid)).list()).toEqual([]);
      // Taking the count also clears it: the first call gives 2, one for each id, and the next
      // gives 0.
      expect(await takeLostChanges(accounts, indexedDb)).toBe(0);
    } finally {
      // This app was not made through `clients`, so the hook's `closeAll` does not cover it.
      app.documents.close();
      accounts.close();
      elsewhere.close();
    }
  });
});
