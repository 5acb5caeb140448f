import { newDocumentId, type ClientMessage } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFaultProxy, type FaultProxy } from "./faultProxy.ts";
import { collectionRef, docHandle, watchQuery, where } from "./gateway.ts";
import { SnapshotLog, TestBackends } from "./testBackends.ts";

describe("the client after a lost connection", () => {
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

  function commits(): Extract<ClientMessage, { type: "commit" }>[] {
    return proxy.sent.filter((message) => message.type === "commit");
  }

  it("sends an unanswered commit again under its write id, and the server applies it once", async () => {
    proxy = await startFaultProxy(server.wsUrl);
    const uid = newDocumentId();
    const id = newDocumentId();
    const viaProxy = collectionRef("books", clients.client(server, uid, proxy.url));
    const direct = collectionRef("books", clients.client(server, uid));
    const log = new SnapshotLog();
    watchQuery(viaProxy, log.receive, where("uid", "==", uid));
    await expect.poll(() => log.snapshots.length).toBe(1);

    // The commit is applied, but the connection is cut before its reply; nobody may reconnect for now.
    const lost = proxy.cutBefore((message) => message.type === "ok" && message.id === commits()[0]?.id);
    proxy.hold();
    const first = docHandle(viaProxy, id).set({ uid, title: "first" });
    await lost;
    // Another device writes meanwhile; a second application of the first commit would undo this.
    await docHandle(direct, id).set({ uid, title: "second" });
    proxy.open();
    await first;

    const [sentFirst, resent] = commits();
    expect(resent?.writeId).toBe(sentFirst?.writeId);
    expect((await docHandle(direct, id).get()).data).toEqual({ uid, title: "second" });
    await expect.poll(() => log.last?.docs[0]?.data.title).toBe("second");
    expect(log.snapshots.map((snapshot) => snapshot.docs.map((doc) => doc.data.title))).toEqual([
      [],
      ["first"],
      ["second"],
    ]);
  });

  it("answers a read that was waiting when the connection dropped", async () => {
    proxy = await startFaultProxy(server.wsUrl);
    const uid = newDocumentId();
    const books = collectionRef("books", clients.client(server, uid, proxy.url));
    const handle = docHandle(books);
    await handle.set({ uid, title: "kept" });

    const cut = proxy.cutBefore((message) => message.type === "doc");
    const read = handle.get();
    await cut;
    await expect(read).resolves.toMatchObject({ exists: true, data: { uid, title: "kept" } });
    expect(proxy.sent.filter((message) => message.type === "get")).toHaveLength(2);
  });
});
