import { createServer, type AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { newDocumentId, type CollectionName, type Write } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { createDocumentsClient, type DocumentsClient } from "./documentsClient.ts";

let server: TestServer;
const clients: DocumentsClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});
afterAll(() => server.close());

function client(uid: string | null, options: { baseUrl?: string; offlineReadTimeoutMs?: number } = {}) {
  const documents = createDocumentsClient({
    baseUrl: options.baseUrl ?? server.url,
    getIdentityToken: () => (uid === null ? Promise.resolve(null) : server.mintToken(uid)),
    WebSocket,
    ...(options.offlineReadTimeoutMs === undefined ? {} : { offlineReadTimeoutMs: options.offlineReadTimeoutMs }),
  });
  clients.push(documents);
  return documents;
}

/** A port that nothing listens on any more, so every attempt to connect is refused. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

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
    await documents.commit([
      set("books", uid),
      set("books", uid),
      set("books", uid),
      set("book_lists", uid),
      { op: "set", collection: "users", docId: uid, data: { id: uid } },
    ]);
    const other = newDocumentId();
    await client(other).commit([set("books", other)]);

    const counted: Record<string, number> = {};
    for (const collection of ["books", "book_lists", "users"] as const) {
      counted[collection] = await documents.count(collection, [...mine(uid)]);
      expect(counted[collection]).toBe((await documents.query(collection, [...mine(uid)])).length);
    }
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
    await expect(client(newDocumentId()).count("shelves" as CollectionName, [])).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });

  it("fails as unavailable when the server cannot be reached within the offline read timeout", async () => {
    const uid = newDocumentId();
    const documents = client(uid, { baseUrl: `http://127.0.0.1:${await closedPort()}`, offlineReadTimeoutMs: 200 });
    await expect(documents.count("books", [...mine(uid)])).rejects.toMatchObject({ code: "unavailable" });
  });
});
