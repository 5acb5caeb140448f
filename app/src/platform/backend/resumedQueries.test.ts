/*
 * Runs live queries against real test servers on one Postgres database, to show that a returning
 * query is sent the differences and not its whole result. Two servers share that database, so one
 * device can write through the second while the other is closed or its server restarts. A
 * recording socket notes the answers and subscribes, `run` collects what the listener hears, and
 * both are checked against what a fresh client reads. The steps build on each other: a device's
 * copy must be stored before its client closes, because the next run on the same `IDBFactory`
 * starts from it.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import WebSocket from "ws";
import { newDocumentId, type ServerMessage, type Write } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { createDocumentsClient, type DocumentsClient } from "./documentsClient.ts";
import { indexedDbLocalCopies } from "./localCopy.ts";
import type { WebSocketConstructor } from "./socket.ts";
import type { QueryDoc, SnapshotChanges } from "./queryDoc.ts";

/**
 * Far above the three changes made later, so the counts tell the two answers apart: after one
 * edit, one addition and one removal a whole snapshot would still carry 30 documents, a catch-up
 * 3.
 */
const LIBRARY = 30;

/** The live-query answers the client got and the subscribes it sent, over every connection it opened. */
interface Wire {
  answers: ServerMessage[];
  subscribes: { resume?: string }[];
}

function recordingSocket(wire: Wire): WebSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      // Registered while constructing, ahead of the handler the client sets afterwards, so an
      // answer is on record before the client acts on it.
      this.on("message", (data: Buffer) => {
        const message = JSON.parse(data.toString("utf8")) as ServerMessage;
        if (message.type === "snapshot" || message.type === "catch-up") wire.answers.push(message);
      });
    }

    override send(data: string): void {
      const message = JSON.parse(data) as { type: string; resume?: string };
      if (message.type === "subscribe") wire.subscribes.push(message);
      super.send(data);
    }
  };
}

/** How many documents the answers carried. */
const sent = (answers: readonly ServerMessage[]): number =>
  answers.reduce(
    (sum, answer) =>
      sum + (answer.type === "snapshot" ? answer.docs.length : answer.type === "catch-up" ? answer.changes.length : 0),
    0,
  );

const mine = (uid: string) => [{ field: "uid", op: "==", value: uid }] as const;
const titles = (docs: readonly QueryDoc[]) => Object.fromEntries(docs.map((doc) => [doc.id, doc.data.title]));

describe.skipIf(inject("postgresUrl") === null)("a live query coming back after an absence", () => {
  let home: TestServer;
  let other: TestServer;
  const clients: DocumentsClient[] = [];

  beforeAll(async () => {
    home = await startTestServer({ database: "postgres" });
    other = await startTestServer({ databaseUrl: home.databaseUrl! });
  });
  // `splice` empties the list for the next test. Clients that the test closed itself are still in
  // it, so `close` runs on them a second time.
  afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(async () => {
    await other.close();
    await home.close();
  });

  async function run(server: TestServer, uid: string, device: IDBFactory, wire?: Wire) {
    const documents = createDocumentsClient({
      baseUrl: server.url,
      getIdentityToken: () => server.mintToken(uid),
      WebSocket: wire === undefined ? WebSocket : recordingSocket(wire),
      localCopies: indexedDbLocalCopies(device),
      localCopyDelayMs: 0,
    });
    // Listed before the first await, so the client is closed even when setting the account fails.
    clients.push(documents);
    await documents.setAccount(uid);
    const heard: { docs: readonly QueryDoc[]; changes: SnapshotChanges | undefined }[] = [];
    documents.subscribe("books", [...mine(uid)], (docs, changes) => heard.push({ docs, changes }));
    return { documents, heard };
  }

  const book = (uid: string, docId: string, title: string): Write => ({
    op: "set",
    collection: "books",
    docId,
    data: { uid, title, description: "A long description. ".repeat(40) },
  });

  /** What the server holds, read by a client of its own. */
  async function onServer(uid: string): Promise<Record<string, unknown>> {
    // A new client without local copies holds no earlier result to answer from. It uses `other`,
    // which stays up while `home` restarts.
    const reader = createDocumentsClient({
      baseUrl: other.url,
      getIdentityToken: () => other.mintToken(uid),
      WebSocket,
    });
    clients.push(reader);
    return titles(await reader.query("books", [...mine(uid)]));
  }

  it("starts from the device's copy and gets only what changed, on a new run and after a lost connection", async () => {
    const uid = newDocumentId();
    const device = new IDBFactory();
    const ids = Array.from({ length: LIBRARY }, () => newDocumentId());
    const first = await run(home, uid, device);
    await first.documents.commit(ids.map((id, n) => book(uid, id, `Book ${n}`)));
    await expect.poll(() => first.heard.at(-1)?.docs.length).toBe(LIBRARY);
    // Closing earlier could leave the device with a copy that lacks some of the books.
    await first.documents.localCopyStored();
    first.documents.close();

    // Another device, through the other server, while this one is away.
    const elsewhere = await run(other, uid, new IDBFactory());
    const added = newDocumentId();
    await elsewhere.documents.commit([book(uid, ids[0]!, "Changed"), book(uid, added, "Added")]);
    await elsewhere.documents.commit([{ op: "delete", collection: "books", docId: ids[1]! }]);

    const wire: Wire = { answers: [], subscribes: [] };
    const back = await run(home, uid, device, wire);
    // One call for the device's copy, then one for the server's catch-up laid over it.
    await expect.poll(() => back.heard.length).toBe(2);
    const [fromCopy, caughtUp] = back.heard as [(typeof back.heard)[0], (typeof back.heard)[0]];
    expect(Object.keys(titles(fromCopy.docs))).toHaveLength(LIBRARY);
    expect(wire.subscribes[0]?.resume).toEqual(expect.any(String));
    expect(wire.answers.map((answer) => answer.type)).toEqual(["catch-up"]);
    expect(titles(caughtUp.docs)).toEqual(await onServer(uid));
    // The removed book is named here although `docs` no longer has it. Both sides are sorted
    // because the order of the ids is not part of the check.
    expect([...(caughtUp.changes?.ids ?? [])].sort()).toEqual([ids[0]!, ids[1]!, added].sort());
    expect(sent(wire.answers)).toBe(3);

    // The connection drops; the query comes back from the result it holds.
    await home.restart();
    await elsewhere.documents.commit([book(uid, ids[2]!, "Changed while the server was away")]);
    // Reconnecting may take several attempts with growing delays, hence more time than a poll gets
    // by default.
    await expect.poll(() => wire.answers.length, { timeout: 10_000 }).toBe(2);
    expect(wire.answers[1]?.type).toBe("catch-up");
    await expect.poll(() => titles(back.heard.at(-1)!.docs)).toEqual(await onServer(uid));
    // The query may reconnect before or after the write above. The catch-up then carries 0 or 1
    // documents, and in the first case the change follows as a message that `wire` does not
    // record.
    expect(sent(wire.answers.slice(1))).toBeLessThanOrEqual(1);

    // The copy keeps where it stands: the next run resumes from there, with nothing to bring.
    await back.documents.localCopyStored();
    back.documents.close();
    const wireAgain: Wire = { answers: [], subscribes: [] };
    // Resumes through the other server, so the mark stored from `home` has to hold there too.
    const again = await run(other, uid, device, wireAgain);
    await expect.poll(() => wireAgain.answers.length).toBe(1);
    expect(wireAgain.answers[0]).toMatchObject({ type: "catch-up", changes: [] });
    // An empty catch-up changes nothing the listener sees, so the last snapshot heard may be the
    // one from the copy.
    expect(titles(again.heard.at(-1)!.docs)).toEqual(await onServer(uid));
  }, 30_000);
});
