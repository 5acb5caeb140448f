/*
 * Runs a documents server on each backend and checks that requests it has to refuse get the
 * expected error code and leave the stored documents as they were. One server and one connection
 * for alice are set up per backend, with a book, a book list and a profile. `everything` reads
 * those collections before and after an attempted change, and the two readings are compared. As
 * alice's connection is shared between tests, a test that adds a document or a live query for her
 * also removes it and drains what is left.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMITS, newDocumentId, type ServerMessage } from "@folira/protocol";
import { backends, ownedBy, startOwnDocumentsServer, TestClient, type TestServer } from "./documentsTestKit.ts";

/**
 * Wraps a leaf in `depth` maps: `nested(2)` gives `{ a: { a: "leaf" } }`.
 */
function nested(depth: number): unknown {
  return depth === 0 ? "leaf" : { a: nested(depth - 1) };
}

describe.each(backends())("requests on %s", (backend) => {
  let server: TestServer;
  let alice: TestClient;
  // Created while the tests are being collected, because the case tables below put this id into
  // their writes before `beforeAll` has run.
  const bookId = newDocumentId();
  const book = { uid: "alice", title: "Dune" };

  beforeAll(async () => {
    server = await startOwnDocumentsServer(backend);
    alice = await TestClient.open(server.url, "uid:alice");
    await alice.request({
      type: "commit",
      writeId: newDocumentId(),
      writes: [
        { op: "set", collection: "books", docId: bookId, data: book },
        { op: "set", collection: "book_lists", docId: "list1", data: { uid: "alice", name: "L" } },
        { op: "set", collection: "users", docId: "alice", data: { id: "alice", admin: false } },
      ],
    });
  });

  afterAll(async () => {
    await alice.close();
    await server.close();
  });

  // Reads one collection after another, so the result has a fixed order. Only the documents are
  // kept: the request id in a reply differs from call to call and would spoil the comparison.
  async function everything(): Promise<unknown[]> {
    const all = [];
    for (const collection of ["books", "book_lists", "users"]) {
      all.push(await alice.request({ type: "query", collection, where: ownedBy("alice") }));
    }
    return all.map((reply) => (reply as { docs: unknown }).docs);
  }

  // Mallory is signed in but owns none of the targets; the other case connects without a token.
  // The code differs accordingly, though the requests are the same.
  describe.each([
    ["another account", "uid:mallory", "permission-denied"],
    ["no account", undefined, "unauthenticated"],
  ] as const)("%s", (_who, token, code) => {
    const targets = [
      ["books", bookId],
      ["book_lists", "list1"],
      ["users", "alice"],
    ] as const;
    it.each(targets)("is refused every operation on %s and changes nothing", async (collection, docId) => {
      const before = await everything();
      const intruder = await TestClient.open(server.url, token);
      // Fills in the target, so each case below names only the operation and its data.
      const commit = (write: Record<string, unknown>) =>
        intruder.request({ type: "commit", writeId: newDocumentId(), writes: [{ collection, docId, ...write }] });
      // The data is tried both with alice as owner and with mallory. A set naming mallory would
      // pass a check that looked only at the new data and not at the owner of the stored document,
      // and the update of `uid` tries the same in a single field.
      const replies: ServerMessage[] = [
        await intruder.request({ type: "get", collection, docId }),
        await commit({ op: "set", data: { uid: "alice", title: "Taken" } }),
        await commit({ op: "set", data: { uid: "mallory" } }),
        await commit({ op: "update", changes: [{ path: "title", op: "set", value: "x" }] }),
        await commit({ op: "update", changes: [{ path: "uid", op: "set", value: "mallory" }] }),
        await commit({ op: "delete" }),
        await intruder.request({ type: "query", collection, where: ownedBy("alice") }),
        await intruder.request({ type: "count", collection, where: ownedBy("alice") }),
        await intruder.request({ type: "subscribe", collection, where: ownedBy("alice") }),
      ];
      for (const reply of replies) expect(reply).toMatchObject({ type: "error", code });
      // Nothing in the refusal tells an existing document from a missing one.
      expect(new Set(replies.map((reply) => (reply as { message: string }).message)).size).toBe(1);
      // A refused subscribe must leave no live query behind, so no message may follow the replies.
      expect(await intruder.drain()).toEqual([]);
      expect(await everything()).toEqual(before);
      await intruder.close();
    });
  });

  it("refuses another's profile the same whether it exists or not", async () => {
    const mallory = await TestClient.open(server.url, "uid:mallory");
    const existing = await mallory.request({ type: "get", collection: "users", docId: "alice" });
    const missing = await mallory.request({ type: "get", collection: "users", docId: "nobody" });
    // Each error carries the id of its own request, so both ids are set to 0 first; code and
    // message then have to be equal.
    expect({ ...existing, id: 0 }).toEqual({ ...missing, id: 0 });
    await mallory.close();
  });

  // One map more than the depth limit, even before the document around it is counted.
  const deep = nested(LIMITS.maxDepth + 1);
  // The string alone uses up the byte limit, so the field name and the rest of the document take
  // it over.
  const big = "x".repeat(LIMITS.maxDocumentBytes);
  // Each case holds a name, the writes to send and the expected code. Too many writes and too big
  // a document expect `resource-exhausted`; the others, too deep nesting and too long an id
  // included, expect `invalid-argument`. The writes are typed `unknown` so that malformed ones can
  // be listed.
  const badCommits: [string, unknown, string][] = [
    ["no writes", [], "invalid-argument"],
    [
      "too many writes",
      Array.from({ length: LIMITS.maxWritesPerCommit + 1 }, () => ({
        op: "delete",
        collection: "books",
        docId: newDocumentId(),
      })),
      "resource-exhausted",
    ],
    [
      "an unknown collection",
      [{ op: "set", collection: "shelves", docId: "x", data: { uid: "alice" } }],
      "invalid-argument",
    ],
    ["an unknown write", [{ op: "merge", collection: "books", docId: bookId, data: {} }], "invalid-argument"],
    ["an id with a slash", [{ op: "delete", collection: "books", docId: "a/b" }], "invalid-argument"],
    ["an empty id", [{ op: "delete", collection: "books", docId: "" }], "invalid-argument"],
    [
      "a too long id",
      [{ op: "delete", collection: "books", docId: "a".repeat(LIMITS.maxDocumentIdLength + 1) }],
      "invalid-argument",
    ],
    [
      "a __proto__ path",
      [{ op: "update", collection: "books", docId: bookId, changes: [{ path: "__proto__.x", op: "set", value: 1 }] }],
      "invalid-argument",
    ],
    [
      "a constructor path",
      [{ op: "update", collection: "books", docId: bookId, changes: [{ path: "a.constructor", op: "set", value: 1 }] }],
      "invalid-argument",
    ],
    [
      "an empty path segment",
      [{ op: "update", collection: "books", docId: bookId, changes: [{ path: "a..b", op: "set", value: 1 }] }],
      "invalid-argument",
    ],
    [
      "a prototype key in a set",
      [{ op: "set", collection: "books", docId: bookId, data: { uid: "alice", m: { prototype: 1 } } }],
      "invalid-argument",
    ],
    [
      "a malformed timestamp",
      [{ op: "set", collection: "books", docId: bookId, data: { uid: "alice", t: { $ts: "now" } } }],
      "invalid-argument",
    ],
    [
      "an unwrapped $ key",
      [{ op: "set", collection: "books", docId: bookId, data: { uid: "alice", m: { $x: 1 } } }],
      "invalid-argument",
    ],
    [
      "a $ key at the top",
      [{ op: "set", collection: "books", docId: bookId, data: { $map: { uid: "alice", $x: 1 } } }],
      "invalid-argument",
    ],
    [
      "a document that is not a map",
      [{ op: "set", collection: "books", docId: bookId, data: ["uid"] }],
      "invalid-argument",
    ],
    [
      "a value nested too deeply",
      [{ op: "set", collection: "books", docId: bookId, data: { uid: "alice", deep } }],
      "invalid-argument",
    ],
    [
      "an update nesting too deeply",
      [{ op: "update", collection: "books", docId: bookId, changes: [{ path: "a.b", op: "set", value: deep }] }],
      "invalid-argument",
    ],
    [
      "a too big document",
      [{ op: "set", collection: "books", docId: bookId, data: { uid: "alice", big } }],
      "resource-exhausted",
    ],
    [
      "an update making the document too big",
      [{ op: "update", collection: "books", docId: bookId, changes: [{ path: "big", op: "set", value: big }] }],
      "resource-exhausted",
    ],
    [
      "a valid write followed by a bad one",
      [
        { op: "delete", collection: "books", docId: bookId },
        { op: "update", collection: "books", docId: bookId, changes: [{ path: "x", op: "wipe" }] },
      ],
      "invalid-argument",
    ],
  ];

  // The comparison matters most for the last case, where a valid delete comes before a bad update:
  // if writes were applied one at a time, the book would be missing from the second reading.
  it.each(badCommits)("refuses a commit with %s and changes nothing", async (_what, writes, code) => {
    const before = await everything();
    const reply = await alice.request({ type: "commit", writeId: newDocumentId(), writes });
    expect(reply).toMatchObject({ type: "error", code });
    expect(await everything()).toEqual(before);
  });

  // Each case holds a name, the raw text, the id the error must carry and the code. The id is null
  // where the text yields none: it is not JSON, not an object, or has no id. Otherwise the
  // request's own id comes back, such as 71 for the unknown type. A count or subscribe without
  // conditions is well formed but not limited to the caller's documents, so it expects
  // `permission-denied`.
  const badRequests: [string, string, number | null, string][] = [
    ["text that is not JSON", "{type:", null, "invalid-argument"],
    ["a message without id", '{"type":"get","collection":"books","docId":"x"}', null, "invalid-argument"],
    ["a message that is not an object", "[1,2]", null, "invalid-argument"],
    ["an unknown type", '{"type":"drop","id":71}', 71, "invalid-argument"],
    [
      "a get of an unknown collection",
      '{"type":"get","id":72,"collection":"shelves","docId":"x"}',
      72,
      "invalid-argument",
    ],
    ["a get of a bad id", '{"type":"get","id":73,"collection":"books","docId":"../x"}', 73, "invalid-argument"],
    [
      "a query on another field",
      '{"type":"query","id":74,"collection":"books","where":[{"field":"title","op":"==","value":"x"}]}',
      74,
      "invalid-argument",
    ],
    [
      "a count of an unknown collection",
      '{"type":"count","id":78,"collection":"shelves","where":[{"field":"uid","op":"==","value":"alice"}]}',
      78,
      "invalid-argument",
    ],
    [
      "a count on another field",
      '{"type":"count","id":79,"collection":"books","where":[{"field":"title","op":"==","value":"x"}]}',
      79,
      "invalid-argument",
    ],
    ["a count without conditions", '{"type":"count","id":80,"collection":"books","where":[]}', 80, "permission-denied"],
    [
      "a subscribe without conditions",
      '{"type":"subscribe","id":75,"collection":"books","where":[]}',
      75,
      "permission-denied",
    ],
    ["a commit without writeId", '{"type":"commit","id":76,"writes":[]}', 76, "invalid-argument"],
    ["an auth without token", '{"type":"auth","id":77}', 77, "invalid-argument"],
  ];

  it.each(badRequests)("answers %s with an error for that request only", async (_what, text, id, code) => {
    // The id is taken beforehand, so that the change message further down can be matched to this
    // live query.
    const sub = alice.id();
    await alice.request({ type: "subscribe", id: sub, collection: "books", where: ownedBy("alice") });
    // Sent as raw text because some cases are not valid messages at all. The error is then picked
    // out by its type, as its id may be null.
    alice.sendRaw(text);
    expect(await alice.next((message) => message.type === "error")).toEqual({
      type: "error",
      id,
      code,
      message: expect.any(String) as string,
    });
    // The connection and its live query carry on.
    const changed = newDocumentId();
    await alice.request({
      type: "commit",
      writeId: newDocumentId(),
      writes: [{ op: "set", collection: "books", docId: changed, data: { uid: "alice" } }],
    });
    // The arrays must have the same length, so this also shows that the bad request brought no
    // second error or other stray message.
    expect(await alice.drain()).toMatchObject([
      { type: "changes", sub, changes: [{ kind: "added", id: changed, data: { uid: "alice" } }] },
    ]);
    // The live query is still open here, so the delete can send it one more change. Unsubscribing
    // and then draining clears that away; a leftover message would break the exact list the next
    // case expects.
    await alice.request({
      type: "commit",
      writeId: newDocumentId(),
      writes: [{ op: "delete", collection: "books", docId: changed }],
    });
    await alice.request({ type: "unsubscribe", id: sub });
    await alice.drain();
  });

  // The expiry is in whole seconds, ten in the past: at 1000.9 seconds the token says 990.
  it.each([
    ["a forged token", "forged"],
    ["an expired token", `uid:alice;expires=${Math.floor(Date.now() / 1000) - 10}`],
    ["an empty token", ""],
  ])("refuses %s and keeps refusing requests", async (_what, token) => {
    // Opened without a token, so that the `auth` request below is the connection's first attempt
    // to sign in.
    const client = await TestClient.open(server.url);
    expect(await client.request({ type: "auth", token })).toMatchObject({ type: "error", code: "unauthenticated" });
    // The failed sign-in leaves the connection open but without an account, so a later request is
    // still answered, with a refusal.
    expect(await client.request({ type: "get", collection: "books", docId: bookId })).toMatchObject({
      code: "unauthenticated",
    });
    await client.close();
  });

  it("closes a connection whose message is larger than the limit with 1009", async () => {
    const client = await TestClient.open(server.url, "uid:alice");
    // The padding alone is as long as the limit, and the JSON around it takes the message over.
    client.sendRaw(JSON.stringify({ type: "get", id: 1, pad: "x".repeat(LIMITS.maxMessageBytes) }));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await client.closed).toEqual({ code: 1009 });
    // Alice's connection to the same server is unaffected by the other one's closing.
    expect(await alice.request({ type: "get", collection: "books", docId: bookId })).toMatchObject({ exists: true });
  });

  it("refuses live queries beyond the per-connection limit", async () => {
    // A separate connection keeps alice's live queries out of the count and takes all of dora's
    // with it when it closes.
    const client = await TestClient.open(server.url, "uid:dora");
    for (let i = 0; i < LIMITS.maxSubscriptionsPerConnection; i++) {
      expect(
        await client.request({ type: "subscribe", id: 1000 + i, collection: "books", where: ownedBy("dora") }),
      ).toMatchObject({ type: "snapshot" });
    }
    // With a limit of 100, ids 1000 to 1099 would each get a snapshot, and this request, the
    // 101st, is refused.
    expect(await client.request({ type: "subscribe", collection: "books", where: ownedBy("dora") })).toMatchObject({
      code: "resource-exhausted",
    });
    await client.close();
  });
});
