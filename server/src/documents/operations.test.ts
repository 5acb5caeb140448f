/*
 * Runs document operations end to end, from a client's message to the stored result, against a
 * real server on each backend the test kit offers. Most tests commit through one shared client
 * signed in as alice, then read the document back with a separate request, so they check what was
 * stored and not just the reply. The server and its data last for the whole suite, so tests stay
 * apart by using fresh document ids, and those that list or count an account's documents use an
 * account of their own. Messages are mostly written in the protocol's encoded form, with
 * `encodeFields` and `decodeFields` converting Timestamps at the edges.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeFields, encodeFields, newDocumentId, Timestamp, type ServerMessage } from "@folira/protocol";
import { backends, startOwnDocumentsServer, TestClient, type TestServer } from "./documentsTestKit.ts";

describe.each(backends())("document operations on %s", (backend) => {
  let server: TestServer;
  let alice: TestClient;

  // Started once per backend and not per test, so documents pile up from test to test. A new test
  // must not assume that alice's collections are empty.
  beforeAll(async () => {
    server = await startOwnDocumentsServer(backend);
    alice = await TestClient.open(server.url, "uid:alice");
  });

  afterAll(async () => {
    await alice.close();
    await server.close();
  });

  // Takes a new writeId on each call, so two equal commits both apply; the test of resent commits
  // has to pass its own writeId instead. `writes` is untyped, which lets tests send any shape.
  function commit(writes: unknown[], client = alice): Promise<ServerMessage> {
    return client.request({ type: "commit", writeId: newDocumentId(), writes });
  }

  async function get(collection: string, docId: string): Promise<ServerMessage> {
    return alice.request({ type: "get", collection, docId });
  }

  async function fieldsOf(collection: string, docId: string) {
    const reply = await get(collection, docId);
    // Narrows the reply's type for the line below, and puts the whole reply in the failure, so an
    // unexpected error code shows up in the test's output.
    if (reply.type !== "doc" || !reply.exists) throw new Error(`no document: ${JSON.stringify(reply)}`);
    return decodeFields(reply.data);
  }

  it("sets a whole document and gets it back with Timestamps typed at any depth", async () => {
    const id = newDocumentId();
    // The Timestamps sit at the top level, inside an array and inside nested maps, one of them
    // under a key starting with `$`. The pair -5 and 999,999,999 covers a time before 1970 with
    // the largest nanosecond part.
    const fields = {
      uid: "alice",
      title: "Dune",
      createdAt: new Timestamp(1_700_000_000, 5),
      statusEvents: [{ status: "reading", createdAt: new Timestamp(-5, 999_999_999) }],
      nested: { $weird: { at: new Timestamp(1, 0) } },
    };
    expect(await commit([{ op: "set", collection: "books", docId: id, data: encodeFields(fields) }])).toMatchObject({
      type: "ok",
    });
    const stored = await fieldsOf("books", id);
    expect(stored).toEqual(fields);
    // `toEqual` ignores the class of an object, so a plain object with the same fields would pass
    // the check above; this one proves the value was decoded to a real Timestamp.
    expect((stored.statusEvents as { createdAt: unknown }[])[0]!.createdAt).toBeInstanceOf(Timestamp);

    // A set replaces every field.
    await commit([{ op: "set", collection: "books", docId: id, data: { uid: "alice", title: "Emma" } }]);
    expect(await fieldsOf("books", id)).toEqual({ uid: "alice", title: "Emma" });
  });

  it.each([
    ["a repeated data key", '"data":{"uid":"mallory"},"data":{"uid":"alice","n":1}'],
    ["an escaped data key", '"data":{"uid":"mallory"},"d\\u0061ta":{"uid":"alice","n":1}'],
  ])("stores what the message says when a write has %s", async (_what, members) => {
    const id = newDocumentId();
    const requestId = alice.id();
    // Waits for the reply before sending, so it can't slip by unseen. The request id is taken by
    // hand because `sendRaw` gets finished text, which is needed here as `JSON.stringify` can't
    // write a key twice.
    const reply = alice.next((message) => "id" in message && message.id === requestId);
    alice.sendRaw(
      `{"type":"commit","id":${requestId},"writeId":"${newDocumentId()}","writes":[{"op":"set","collection":"books","docId":"${id}",${members}}]}`,
    );
    expect(await reply).toMatchObject({ type: "ok" });
    expect(await fieldsOf("books", id)).toEqual({ uid: "alice", n: 1 });
  });

  it("answers a missing document as not existing", async () => {
    expect(await get("books", newDocumentId())).toMatchObject({ type: "doc", exists: false });
  });

  it("updates dotted paths and applies the array transforms", async () => {
    const id = newDocumentId();
    // `a` is in the list twice on purpose: the steps below show that a union leaves existing
    // repeats alone, while a remove takes both.
    const data = { uid: "alice", name: "Sci-fi", filter: { bookIds: ["a", "b", "a"], keep: 1 } };
    await commit([{ op: "set", collection: "book_lists", docId: id, data }]);

    const update = (changes: unknown[]) => commit([{ op: "update", collection: "book_lists", docId: id, changes }]);
    await update([{ path: "filter.bookIds", op: "arrayUnion", values: ["a"] }]);
    expect(await fieldsOf("book_lists", id)).toEqual(data);

    // Three changes in one update: `bookIds` goes from a, b, a to just b, `name` is replaced, and
    // `meta`, which the document lacks, is created to hold `seenAt`.
    await update([
      { path: "filter.bookIds", op: "arrayRemove", values: ["a"] },
      { path: "name", op: "set", value: "Novels" },
      { path: "meta.seenAt", op: "set", value: encodeFields({ t: new Timestamp(3, 4) }).t! },
    ]);
    // `b` is already there and stays in place, and `c` is appended, so the list becomes b, c and
    // not c, b. `keep` shows that a dotted path leaves its siblings untouched.
    await update([{ path: "filter.bookIds", op: "arrayUnion", values: ["c", "b"] }]);
    expect(await fieldsOf("book_lists", id)).toEqual({
      uid: "alice",
      name: "Novels",
      filter: { bookIds: ["b", "c"], keep: 1 },
      meta: { seenAt: new Timestamp(3, 4) },
    });
  });

  it("fails an update of a missing document with not-found and creates nothing", async () => {
    const id = newDocumentId();
    const reply = await commit([
      { op: "update", collection: "books", docId: id, changes: [{ path: "x", op: "set", value: 1 }] },
    ]);
    expect(reply).toMatchObject({ type: "error", code: "not-found" });
    expect(await get("books", id)).toMatchObject({ exists: false });
  });

  it("deletes, and a delete of a missing document succeeds", async () => {
    const id = newDocumentId();
    await commit([{ op: "set", collection: "books", docId: id, data: { uid: "alice" } }]);
    expect(await commit([{ op: "delete", collection: "books", docId: id }])).toMatchObject({ type: "ok" });
    expect(await get("books", id)).toMatchObject({ exists: false });
    expect(await commit([{ op: "delete", collection: "books", docId: id }])).toMatchObject({ type: "ok" });
  });

  it("applies a commit all or none", async () => {
    const kept = newDocumentId();
    const added = newDocumentId();
    await commit([{ op: "set", collection: "books", docId: kept, data: { uid: "alice", n: 1 } }]);
    // The failing update comes last, so the set and the delete before it have already been worked
    // out when the commit fails, and neither may leave a trace.
    const reply = await commit([
      { op: "set", collection: "books", docId: added, data: { uid: "alice" } },
      { op: "delete", collection: "books", docId: kept },
      { op: "update", collection: "books", docId: newDocumentId(), changes: [{ path: "n", op: "set", value: 2 }] },
    ]);
    expect(reply).toMatchObject({ type: "error", code: "not-found" });
    expect(await get("books", added)).toMatchObject({ exists: false });
    expect(await fieldsOf("books", kept)).toEqual({ uid: "alice", n: 1 });
  });

  it("applies the writes of one commit in order, each seeing the one before", async () => {
    const id = newDocumentId();
    // The update finds its document only if it sees the set before it; otherwise the commit would
    // fail with not-found. The last set has no `tags`, so the result also shows that nothing
    // survives the delete.
    const reply = await commit([
      { op: "set", collection: "books", docId: id, data: { uid: "alice", tags: [] } },
      { op: "update", collection: "books", docId: id, changes: [{ path: "tags", op: "arrayUnion", values: ["x"] }] },
      { op: "delete", collection: "books", docId: id },
      { op: "set", collection: "books", docId: id, data: { uid: "alice", title: "again" } },
    ]);
    expect(reply).toMatchObject({ type: "ok" });
    expect(await fieldsOf("books", id)).toEqual({ uid: "alice", title: "again" });
  });

  it("queries the caller's documents by uid in id order", async () => {
    const bob = await TestClient.open(server.url, "uid:bob");
    const ids = [newDocumentId(), newDocumentId(), newDocumentId()];
    await commit(
      ids.map((docId) => ({ op: "set", collection: "books", docId, data: { uid: "bob" } })),
      bob,
    );
    await commit([{ op: "set", collection: "books", docId: newDocumentId(), data: { uid: "alice" } }]);
    const reply = await bob.request({
      type: "query",
      collection: "books",
      where: [{ field: "uid", op: "==", value: "bob" }],
    });
    // The plain sort compares code units, which for ASCII ids is the order of SQLite's default
    // collation and of PostgreSQL's "C". A reply of another type turns the left side into false
    // and fails the test.
    expect(reply.type === "docs" && reply.docs.map((doc) => doc.id)).toEqual([...ids].sort());
    await bob.close();
  });

  it("counts in the database what the query returns", async () => {
    const erin = await TestClient.open(server.url, "uid:erin");
    const where = [{ field: "uid", op: "==", value: "erin" }];
    const books = Array.from({ length: 5 }, () => newDocumentId());
    await commit(
      [
        ...books.map((docId) => ({ op: "set", collection: "books", docId, data: { uid: "erin" } })),
        { op: "set", collection: "book_lists", docId: newDocumentId(), data: { uid: "erin" } },
        { op: "set", collection: "users", docId: "erin", data: { id: "erin" } },
      ],
      erin,
    );
    // Leaves four of the five books, so a count that missed deletions would show.
    await commit([{ op: "delete", collection: "books", docId: books[0] }], erin);
    // Another account's documents in the same collections are not counted.
    await commit([{ op: "set", collection: "books", docId: newDocumentId(), data: { uid: "alice" } }]);
    // Each count is compared with the length of the matching query, and the totals are then
    // checked as fixed numbers, as count and query could agree and both be wrong. The `users`
    // document has no `uid` field, yet it counts as erin's: a profile's owner is its own id.
    const counts: Record<string, unknown> = {};
    for (const collection of ["books", "book_lists", "users"]) {
      const reply = await erin.request({ type: "count", collection, where });
      const query = await erin.request({ type: "query", collection, where });
      expect(reply).toEqual({
        type: "count",
        id: expect.any(Number) as number,
        count: query.type === "docs" && query.docs.length,
      });
      counts[collection] = reply.type === "count" && reply.count;
    }
    expect(counts).toEqual({ books: 4, book_lists: 1, users: 1 });
    const fresh = await TestClient.open(server.url, "uid:frank");
    expect(
      await fresh.request({ type: "count", collection: "books", where: [{ field: "uid", op: "==", value: "frank" }] }),
    ).toMatchObject({ type: "count", count: 0 });
    await fresh.close();
    await erin.close();
  });

  it("applies a resent writeId once and says it was a duplicate", async () => {
    const id = newDocumentId();
    const writeId = newDocumentId();
    const writes = [{ op: "set", collection: "books", docId: id, data: { uid: "alice", n: 1 } }];
    const first = await alice.request({ type: "commit", writeId, writes });
    expect(first).toMatchObject({ type: "ok" });
    expect(first).not.toHaveProperty("duplicate");
    // Moves `n` from 1 to 2 between the two sends. If the resent commit were applied again, its
    // set would bring `n` back to 1, which the read below would catch.
    await commit([{ op: "update", collection: "books", docId: id, changes: [{ path: "n", op: "set", value: 2 }] }]);
    expect(await alice.request({ type: "commit", writeId, writes })).toMatchObject({ type: "ok", duplicate: true });
    expect(await fieldsOf("books", id)).toEqual({ uid: "alice", n: 2 });

    // A writeId belongs to the account that first used it. Another account sending the same one
    // gets an error and not `duplicate`, which would tell it that its own writes had been applied.
    const bob = await TestClient.open(server.url, "uid:bob");
    expect(await bob.request({ type: "commit", writeId, writes })).toMatchObject({
      type: "error",
      code: "invalid-argument",
    });
    await bob.close();
  });

  it("writes a server-side batch and deletes an account's documents", async () => {
    const ids = Array.from({ length: 5 }, () => newDocumentId());
    // Calls the service directly, with no client message. The data names no owner, and the read
    // below expects `uid: "carol"` added to each document.
    await server.service.writeBatch(
      "carol",
      "books",
      ids.map((id) => ({ id, data: { title: id, addedAt: new Timestamp(7, 0) } })),
    );
    const carol = await TestClient.open(server.url, "uid:carol");
    const where = [{ field: "uid", op: "==", value: "carol" }];
    await commit([{ op: "set", collection: "users", docId: "carol", data: { id: "carol" } }], carol);
    await commit([{ op: "set", collection: "book_lists", docId: newDocumentId(), data: { uid: "carol" } }], carol);
    const books = await carol.request({ type: "query", collection: "books", where });
    // Each title equals its document's id, so comparing the decoded fields with the sorted ids
    // checks the order as well as the contents.
    expect(books.type === "docs" && books.docs.map((doc) => decodeFields(doc.data))).toEqual(
      [...ids].sort().map((id) => ({ title: id, addedAt: new Timestamp(7, 0), uid: "carol" })),
    );

    // Carol now has documents in three collections, and the profile is found by its id and not by
    // a `uid` field, so it's checked with its own `get` after the loop.
    await server.service.deleteAccountDocuments("carol");
    for (const collection of ["books", "book_lists"]) {
      expect(await carol.request({ type: "query", collection, where })).toMatchObject({ docs: [] });
    }
    expect(await carol.request({ type: "get", collection: "users", docId: "carol" })).toMatchObject({ exists: false });
    await carol.close();
  });
});
