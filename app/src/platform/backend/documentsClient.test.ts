/*
 * Checks the documents client against a real test server over WebSocket: counting, one-time
 * queries and live queries must agree with one another and refuse alike. One server runs for all
 * the tests, so each test takes freshly made account ids, which keeps its documents apart from
 * those of earlier tests. Clients are registered as they are made and closed after each test,
 * before the server goes down at the end. Reads are proved to be shared by counting the messages
 * that reach the socket, not by looking inside the client.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { newDocumentId, type CollectionName, type Write } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { closedPort } from "./testNetwork.ts";
import { createDocumentsClient, type DocumentsClient } from "./documentsClient.ts";
import type { QueryDoc, SnapshotChanges } from "./queryDoc.ts";

let server: TestServer;
const clients: DocumentsClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  // Taking the clients out of the list while closing them keeps the next test from closing them a
  // second time.
  for (const client of clients.splice(0)) client.close();
});
afterAll(() => server.close());

function client(uid: string | null, options: { baseUrl?: string; offlineReadTimeoutMs?: number } = {}) {
  const documents = createDocumentsClient({
    baseUrl: options.baseUrl ?? server.url,
    // With a null uid there is no token to send, so the connection stays open but unauthenticated
    // and the server does the refusing.
    getIdentityToken: () => (uid === null ? Promise.resolve(null) : server.mintToken(uid)),
    WebSocket,
    ...(options.offlineReadTimeoutMs === undefined ? {} : { offlineReadTimeoutMs: options.offlineReadTimeoutMs }),
  });
  clients.push(documents);
  return documents;
}

/**
 * The tuple is readonly because of the const assertion, so callers spread it into a new array.
 */
const mine = (uid: string) => [{ field: "uid", op: "==", value: uid }] as const;

describe("count", () => {
  it("answers the size of the same query, for every collection, without another account's documents", async () => {
    const uid = newDocumentId();
    const documents = client(uid);
    const set = (collection: CollectionName, owner: string): Write => ({
      op: "set",
      collection,
      docId: newDocumentId(),
      data: { uid: owner },
    });
    // The users document has no uid field, yet the same uid condition is expected to find it, as
    // the count of 1 below shows.
    await documents.commit([
      set("books", uid),
      set("books", uid),
      set("books", uid),
      set("book_lists", uid),
      { op: "set", collection: "users", docId: uid, data: { id: uid } },
    ]);
    // This book belongs to a second account: if it leaked into the result, the books count would
    // be 4 instead of 3.
    const other = newDocumentId();
    await client(other).commit([set("books", other)]);

    const counted: Record<string, number> = {};
    for (const collection of ["books", "book_lists", "users"] as const) {
      counted[collection] = await documents.count(collection, [...mine(uid)]);
      expect(counted[collection]).toBe((await documents.query(collection, [...mine(uid)])).length);
    }
    // Fixed numbers as well, since a count and a query that were wrong in the same way would still
    // equal each other.
    expect(counted).toEqual({ books: 3, book_lists: 1, users: 1 });
  });

  it.each([
    ["another account's documents", newDocumentId(), "permission-denied"],
    ["a client without an account", null, "unauthenticated"],
  ])("refuses %s as the query does", async (_what, uid, code) => {
    const documents = client(uid);
    const owner = newDocumentId();
    await expect(documents.count("books", [...mine(owner)])).rejects.toMatchObject({ code });
    await expect(documents.query("books", [...mine(owner)])).rejects.toMatchObject({ code });
  });

  it("refuses an unknown collection", async () => {
    // The cast gets the unknown name past the type checker, so that the refusal happens at run
    // time.
    await expect(client(newDocumentId()).count("shelves" as CollectionName, [])).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });

  it("fails as unavailable when the server cannot be reached within the offline read timeout", async () => {
    const uid = newDocumentId();
    // A failed connection is retried with backoff and does not itself fail a waiting read; the
    // read's own timer does, here after 200 ms.
    const documents = client(uid, { baseUrl: `http://127.0.0.1:${await closedPort()}`, offlineReadTimeoutMs: 200 });
    await expect(documents.count("books", [...mine(uid)])).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("one-time reads and live queries of the same documents", () => {
  /** A client whose socket counts the messages that carry documents: "docs" answers and snapshots. */
  function countingClient(uid: string): { documents: DocumentsClient; reads: () => number } {
    let reads = 0;
    class CountingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        // Registered in the constructor, before the client attaches its handler, so a message is
        // already counted when the client acts on it.
        this.on("message", (data: Buffer) => {
          const { type } = JSON.parse(data.toString()) as { type: string };
          if (type === "docs" || type === "snapshot") reads++;
        });
      }
    }
    const documents = createDocumentsClient({
      baseUrl: server.url,
      getIdentityToken: () => server.mintToken(uid),
      WebSocket: CountingSocket,
    });
    // This client is not made by the shared helper, so it has to be registered here to be closed
    // after the test.
    clients.push(documents);
    return { documents, reads: () => reads };
  }

  async function threeBooks(documents: DocumentsClient, uid: string): Promise<string[]> {
    // Sorted because the tests expect results in id order and use an index into this array as the
    // position in a result.
    const ids = [newDocumentId(), newDocumentId(), newDocumentId()].sort();
    await documents.commit(
      ids.map((docId) => ({ op: "set", collection: "books", docId, data: { uid, title: docId } })),
    );
    return ids;
  }

  /** The listener's snapshots, and the next one to come. */
  function listen(documents: DocumentsClient, uid: string) {
    const seen: { docs: readonly QueryDoc[]; changes: SnapshotChanges | undefined }[] = [];
    let next: (() => void) | null = null;
    const end = documents.subscribe("books", [...mine(uid)], (docs, changes) => {
      seen.push({ docs, changes });
      next?.();
    });
    const snapshot = (count: number) =>
      new Promise<void>((resolve) => {
        // There is one waiter at a time: a new call replaces the previous one, so await each
        // before asking for the next.
        next = () => {
          if (seen.length >= count) resolve();
        };
        // Checks at once, because the wanted snapshot may have come already. With one seen, a wait
        // for 1 resolves here, while a wait for 2 resolves when the next one is pushed.
        next();
      });
    return { seen, snapshot, end };
  }

  it("reads them once when the live query starts after the read, and goes on with its changes", async () => {
    const uid = newDocumentId();
    const ids = await threeBooks(client(uid), uid);
    const { documents, reads } = countingClient(uid);

    const read = await documents.query("books", [...mine(uid)]);
    expect(read.map((doc) => doc.id)).toEqual(ids);
    const live = listen(documents, uid);
    await live.snapshot(1);
    // The one message counted is the answer to the query; the first snapshot of the live query was
    // made from it.
    expect(reads()).toBe(1);
    expect(live.seen[0]?.docs.map((doc) => doc.data)).toEqual(read.map((doc) => doc.data));
    // Identity, not equality: the live query hands out the very object the read returned.
    expect(live.seen[0]?.docs[0]?.data).toBe(read[0]?.data);

    // Written through another client, so the change has to reach the listener from the server and
    // not as a local write.
    await client(uid).commit([
      {
        op: "update",
        collection: "books",
        docId: ids[2] as string,
        changes: [{ path: "title", op: "set", value: "Emma" }],
      },
    ]);
    await live.snapshot(2);
    // The changes name the snapshot they build on and just the one document that differs from it.
    expect(live.seen[1]?.changes).toEqual({ since: live.seen[0]?.docs, ids: [ids[2]] });
    expect(live.seen[1]?.docs[2]?.data).toMatchObject({ title: "Emma" });
    live.end();
  });

  it("answers a read from a live query of the same documents, with the server's result alone", async () => {
    const uid = newDocumentId();
    const ids = await threeBooks(client(uid), uid);
    const { documents, reads } = countingClient(uid);
    const live = listen(documents, uid);
    await live.snapshot(1);
    await client(uid).commit([{ op: "delete", collection: "books", docId: ids[0] as string }]);
    await live.snapshot(2);

    // A write this client has not had answered yet shows in the live query, not in the read.
    const docId = newDocumentId();
    // Not awaited, so that the read below is made while this write is still pending.
    const committed = documents.commit([{ op: "set", collection: "books", docId, data: { uid } }]);
    const read = await documents.query("books", [...mine(uid)]);
    expect(read.map((doc) => doc.id)).toEqual(ids.slice(1));
    expect(live.seen.at(-1)?.docs.map((doc) => doc.id)).toContain(docId);
    // Still the first snapshot alone: neither the other client's delete nor the read brought
    // another full set of documents.
    expect(reads()).toBe(1);
    // Closing a client fails its waiting calls, so an unfinished commit would otherwise end as an
    // unhandled rejection.
    await committed;
    live.end();
  });

  it("fails a read as unavailable when the server cannot be reached within the offline read timeout", async () => {
    const uid = newDocumentId();
    const documents = client(uid, { baseUrl: `http://127.0.0.1:${await closedPort()}`, offlineReadTimeoutMs: 200 });
    await expect(documents.query("books", [...mine(uid)])).rejects.toMatchObject({ code: "unavailable" });
  });
});
