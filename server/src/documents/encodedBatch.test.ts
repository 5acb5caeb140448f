/*
 * Runs a document server per backend and writes ready-encoded batches through its service, then
 * checks the outcome through WebSocket clients and returned values. The tests mostly follow one
 * sequence: read the account's versions, perhaps change its documents, then hand those versions
 * over with a batch. A result of true means the batch was taken, false that the account had
 * changed since the read. The tests of a backend share one server and database, so each makes its
 * accounts with fresh ids and sees none of the others' documents.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeFields, encodeFields, LIMITS, newDocumentId, type Fields } from "@folira/protocol";
import { backends, ownedBy, startOwnDocumentsServer, TestClient, type TestServer } from "./documentsTestKit.ts";
import type { EncodedDoc, EncodedDocs } from "./encodedBatch.ts";

/**
 * Serves an array through the index-based interface. The size is counted in UTF-8 bytes because a
 * string's length would come out too small for text beyond ASCII.
 */
function docsOf(docs: EncodedDoc[]): EncodedDocs {
  return {
    length: docs.length,
    key: (index) => docs[index]!,
    text: (index) => docs[index]!.text,
    bytes: (index) => Buffer.byteLength(docs[index]!.text),
  };
}

/**
 * Spreads `fields` before `uid`, so a `uid` among the fields can't replace the owner given here.
 */
function book(uid: string, id: string, fields: Fields): EncodedDoc {
  return { collection: "books", id, text: JSON.stringify(encodeFields({ ...fields, uid })) };
}

describe.each(backends())("server-made batches of encoded documents on %s", (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startOwnDocumentsServer(backend);
  });
  afterAll(async () => {
    await server.close();
  });

  // Reads through a client signed in as the account, so it sees what was stored. The titles are
  // sorted because the documents have generated ids, which say nothing about the order of titles.
  async function titles(uid: string): Promise<unknown[]> {
    const client = await TestClient.open(server.url, `uid:${uid}`);
    const reply = await client.request({ type: "query", collection: "books", where: ownedBy(uid) });
    await client.close();
    return reply.type === "docs" ? reply.docs.map((doc) => decodeFields(doc.data).title).sort() : [];
  }

  it("writes a batch larger than one slice in one commit, as one message to a live query", async () => {
    const uid = newDocumentId();
    const client = await TestClient.open(server.url, `uid:${uid}`);
    await client.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    const { versions } = await server.service.readAccount(uid, ["books"]);
    // With slices of 1,000, these 4,500 documents take five: four full ones and a last one of 500.
    const docs = Array.from({ length: 4_500 }, (_, n) => book(uid, newDocumentId(), { title: `Book ${n}` }));
    expect(await server.service.writeEncodedBatch(uid, versions, docsOf(docs))).toBe(true);
    // The subscribe request already took the first snapshot out of the inbox, and `drain` makes a
    // round trip before it empties the inbox. A single entry of 4,500 therefore means that the
    // slices did not reach the live query as separate messages.
    const changes = (await client.drain()).filter((message) => message.type === "changes");
    expect(changes.map((message) => message.changes.length)).toEqual([4_500]);
    await client.close();
  });

  it("answers other readers while a large batch is written, and a read after a commit waiting behind it sees that commit", async () => {
    const uid = newDocumentId();
    const reader = newDocumentId();
    const own = newDocumentId();
    await server.service.writeBatch(reader, "books", [{ id: own, data: { title: "Own" } }]);
    const client = await TestClient.open(server.url, `uid:${reader}`);
    const { versions } = await server.service.readAccount(uid, ["books"]);
    // Twenty slices leave nineteen turns between them while the changes are built, in which other
    // requests can be answered.
    const docs = Array.from({ length: 20_000 }, (_, n) => book(uid, newDocumentId(), { title: `Book ${n}` }));
    const order: string[] = [];
    // Not awaited here: the batch has to be still running while the reader sends its requests, and
    // `order` records which finishes first.
    const batch = server.service.writeEncodedBatch(uid, versions, docsOf(docs)).then(() => order.push("batch"));
    // Sent once the batch has begun: its transaction is open by the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    const read = await client.request({ type: "get", collection: "books", docId: own });
    order.push("read");
    expect(read).toMatchObject({ type: "doc", exists: true });

    const added = newDocumentId();
    const data = encodeFields({ title: "Added meanwhile", uid: reader });
    const commit = client.request({
      type: "commit",
      writeId: newDocumentId(),
      writes: [{ op: "set", collection: "books", docId: added, data }],
    });
    // Sent without awaiting the commit, so both requests are under way together and the read has
    // to reflect a commit not yet answered.
    const readBack = client.request({ type: "get", collection: "books", docId: added });
    expect(await readBack).toMatchObject({ type: "doc", exists: true });
    expect(await commit).toMatchObject({ type: "ok" });
    await batch;
    // The batch is awaited first so that its entry is in the list; "read" ahead of it shows that
    // the get did not wait for the whole batch.
    expect(order).toEqual(["read", "batch"]);
    await client.close();
  });

  it("writes nothing when the account's documents changed after they were read", async () => {
    const uid = newDocumentId();
    const first = newDocumentId();
    await server.service.writeBatch(uid, "books", [{ id: first, data: { title: "First" } }]);
    const { versions } = await server.service.readAccount(uid, ["books"]);
    // Changed in between: the same document written again, or another one added.
    for (const change of [
      { id: first, title: "First, edited" },
      { id: newDocumentId(), title: "Added" },
    ]) {
      await server.service.writeBatch(uid, "books", [{ id: change.id, data: { title: change.title } }]);
      const planned = docsOf([book(uid, newDocumentId(), { title: "Planned" })]);
      expect(await server.service.writeEncodedBatch(uid, versions, planned)).toBe(false);
    }
    // Both changes are there and neither "Planned" document is, so a false result left the store
    // as it was.
    expect(await titles(uid)).toEqual(["Added", "First, edited"]);
  });

  async function remove(uid: string, docId: string): Promise<void> {
    const client = await TestClient.open(server.url, `uid:${uid}`);
    const writes = [{ op: "delete" as const, collection: "books" as const, docId }];
    expect(await client.request({ type: "commit", writeId: newDocumentId(), writes })).toMatchObject({ type: "ok" });
    await client.close();
  }

  it("checks a library of several slices whole: a change in any slice, or past the last, is seen", async () => {
    const uid = newDocumentId();
    // More than two slices of the check, so that the last slice is a short one.
    const ids = Array.from({ length: 2_300 }, () => newDocumentId()).sort();
    // One `writeBatch` call per chunk keeps each within the write limit of a commit.
    for (let start = 0; start < ids.length; start += LIMITS.maxWritesPerCommit) {
      const chunk = ids.slice(start, start + LIMITS.maxWritesPerCommit);
      await server.service.writeBatch(
        uid,
        "books",
        chunk.map((id) => ({ id, data: { title: id } })),
      );
    }
    // A function, so that each attempt plans a document under a new id.
    const planned = () => docsOf([book(uid, newDocumentId(), { title: "Planned" })]);
    // These run in order on the same library, and the ids are looked up only when a change runs.
    // `ids.pop()` also shortens the array, so the last entry builds on an id that is still stored;
    // with "z" appended it sorts right after that id. The library goes from 2,300 documents to
    // 2,300, 2,299, 2,298 and 2,299.
    const changes: [string, () => Promise<void>][] = [
      ["the last one edited", () => server.service.writeBatch(uid, "books", [{ id: ids.at(-1)!, data: { t: 1 } }])],
      ["one in the middle slice removed", () => remove(uid, ids[1_500]!)],
      ["the last one removed", () => remove(uid, ids.pop()!)],
      [
        "one added after the last",
        () => server.service.writeBatch(uid, "books", [{ id: `${ids.at(-1)!}z`, data: {} }]),
      ],
    ];
    for (const [change, make] of changes) {
      // Read anew in each round, so that only the change made next can cause the refusal.
      const { versions } = await server.service.readAccount(uid, ["books"]);
      await make();
      expect(await server.service.writeEncodedBatch(uid, versions, planned()), change).toBe(false);
    }
    // With nothing changed since this read, the same kind of batch goes through, across all three
    // slices of the check.
    const { versions } = await server.service.readAccount(uid, ["books"]);
    expect(await server.service.writeEncodedBatch(uid, versions, planned())).toBe(true);
  });

  it("takes a batch of nothing as written, whatever changed since the read", async () => {
    const uid = newDocumentId();
    const { versions } = await server.service.readAccount(uid, ["books"]);
    await server.service.writeBatch(uid, "books", [{ id: newDocumentId(), data: { title: "Added" } }]);
    // The versions are out of date here, and a batch with even one document would get false.
    expect(await server.service.writeEncodedBatch(uid, versions, docsOf([]))).toBe(true);
    expect(await titles(uid)).toEqual(["Added"]);
  });

  it("refuses an id that another account's document has, and writes none of the batch", async () => {
    const uid = newDocumentId();
    const other = newDocumentId();
    const taken = newDocumentId();
    await server.service.writeBatch(other, "books", [{ id: taken, data: { title: "Not yours" } }]);
    const { versions } = await server.service.readAccount(uid, ["books"]);
    // The free id comes first, so the refusal is met after a document that could have been
    // written. The other account's document is not part of this account's versions, so the check
    // for changes passes and the owner check refuses.
    const batch = docsOf([book(uid, newDocumentId(), { title: "Mine" }), book(uid, taken, { title: "Taken over" })]);
    await expect(server.service.writeEncodedBatch(uid, versions, batch)).rejects.toThrow(/belongs to another account/);
    expect(await titles(uid)).toEqual([]);
    expect(await titles(other)).toEqual(["Not yours"]);
  });
});
