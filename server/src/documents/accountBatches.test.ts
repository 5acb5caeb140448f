/*
 * Runs the service's batch writes against a test server on each backend and watches the outcome
 * from outside, through a client with live queries on both collections. The tests call the service
 * directly, then compare the change messages the client received with what a fresh query returns.
 * They share one server per backend, so each takes new account ids to keep its documents apart
 * from the others'.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeFields, newDocumentId, type DocChange, type ServerMessage } from "@folira/protocol";
import { backends, ownedBy, startOwnDocumentsServer, TestClient, type TestServer } from "./documentsTestKit.ts";

describe.each(backends())("server-side batches over several collections on %s", (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startOwnDocumentsServer(backend);
  });

  afterAll(async () => {
    await server.close();
  });

  // Subscribes before the test writes, so that the messages drained later come from that write.
  // The ids 1 and 2 are the `sub` values `changedIds` filters on.
  async function watching(uid: string): Promise<TestClient> {
    const client = await TestClient.open(server.url, `uid:${uid}`);
    await client.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    await client.request({ type: "subscribe", id: 2, collection: "book_lists", where: ownedBy(uid) });
    return client;
  }

  // Gives one inner array per message, so the outer length tells how many messages a live query
  // received. Ids are sorted within a message because their order is not under test.
  function changedIds(messages: ServerMessage[], sub: number): string[][] {
    return messages
      .filter((message) => message.type === "changes" && message.sub === sub)
      .map((message) => (message as { changes: DocChange[] }).changes.map((change) => change.id).sort());
  }

  async function stored(client: TestClient, uid: string, collection: string): Promise<unknown[]> {
    const reply = await client.request({ type: "query", collection, where: ownedBy(uid) });
    return reply.type === "docs" ? reply.docs.map((doc) => decodeFields(doc.data)) : [];
  }

  it("writes books and lists in one commit: each live query gets its part as one message", async () => {
    const uid = newDocumentId();
    const client = await watching(uid);
    const books = Array.from({ length: 50 }, () => newDocumentId()).sort();
    const list = newDocumentId();
    await server.service.writeBatch(uid, [
      { collection: "books", docs: books.map((id) => ({ id, data: { title: id } })) },
      { collection: "book_lists", docs: [{ id: list, data: { name: "Shelf", filter: { bookIds: books } } }] },
    ]);
    const messages = await client.drain();
    // One inner array with all 50 ids: the same books split over two messages would give two
    // arrays and fail.
    expect(changedIds(messages, 1)).toEqual([books]);
    expect(changedIds(messages, 2)).toEqual([[list]]);
    // The batch carried no `uid`; the service adds the owner to what it stores.
    expect(await stored(client, uid, "book_lists")).toEqual([{ name: "Shelf", filter: { bookIds: books }, uid }]);
    await client.close();
  });

  it("writes nothing of any collection when one document is refused", async () => {
    const uid = newDocumentId();
    const client = await watching(uid);
    // The valid book comes before the refused list, so a commit per collection would leave the
    // book behind and fail the checks below.
    const batch = server.service.writeBatch(uid, [
      { collection: "books", docs: [{ id: newDocumentId(), data: { title: "kept?" } }] },
      { collection: "book_lists", docs: [{ id: "not/an id", data: { name: "Shelf" } }] },
    ]);
    await expect(batch).rejects.toThrow(/Invalid document id/);
    expect(await client.drain()).toEqual([]);
    expect(await stored(client, uid, "books")).toEqual([]);
    await client.close();
  });

  it("plans from the account's stored documents and returns the plan's result; a failing plan writes nothing", async () => {
    const uid = newDocumentId();
    const other = newDocumentId();
    const first = newDocumentId();
    // Written before the client subscribes, so this book does not count among the change messages
    // below.
    await server.service.writeBatch(uid, "books", [{ id: first, data: { title: "First" } }]);
    await server.service.writeBatch(other, "books", [{ id: newDocumentId(), data: { title: "Not mine" } }]);
    const client = await watching(uid);

    // The plan receives the stored documents by collection and returns the batches to write along
    // with a result for the caller. The other account's book must not show up in it.
    const titles = await server.service.readAndWriteBatch(uid, ["books", "book_lists"], (docs) => ({
      batches: [{ collection: "books", docs: [{ id: newDocumentId(), data: { title: "Second" } }] }],
      result: {
        books: (docs.get("books") ?? []).map((doc) => [doc.id, doc.data.title]),
        lists: docs.get("book_lists")?.length,
      },
    }));
    // A requested collection without documents comes as an empty list: a missing entry would make
    // `lists` undefined instead of 0.
    expect(titles).toEqual({ books: [[first, "First"]], lists: 0 });

    const failing = server.service.readAndWriteBatch(uid, ["books"], () => {
      throw new Error("plan failed");
    });
    await expect(failing).rejects.toThrow("plan failed");
    const messages = await client.drain();
    // The one message is from the plan that wrote "Second"; the failing plan must add none.
    expect(changedIds(messages, 1)).toHaveLength(1);
    expect((await stored(client, uid, "books")).map((doc) => (doc as { title: string }).title).sort()).toEqual([
      "First",
      "Second",
    ]);
    await client.close();
  });
});
