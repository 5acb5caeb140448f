/*
 * Runs live queries end to end: WebSocket test clients subscribe and commit against a started
 * server, and the messages they receive are compared with what was written. The whole suite
 * repeats for the backends the test kit lists. One server is shared by the tests of a backend, so
 * they keep apart by signing in under fresh account ids rather than by clearing data. Silence is
 * checked by draining a client after the commit in question has been answered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeFields, newDocumentId, type DocChange, type ServerMessage } from "@folira/protocol";
import { backends, ownedBy, startOwnDocumentsServer, TestClient, type TestServer } from "./documentsTestKit.ts";

/**
 * Builds a raw write for a client commit. Nothing adds the owner here: a book that should reach
 * its account's live queries must carry `uid` in `data`.
 */
function set(docId: string, data: Record<string, unknown>, collection = "books") {
  return { op: "set", collection, docId, data };
}

describe.each(backends())("live queries on %s", (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startOwnDocumentsServer(backend);
  });

  afterAll(async () => {
    await server.close();
  });

  /** A signed-in client with a fresh account of its own. */
  async function reader(token?: string): Promise<{ client: TestClient; uid: string }> {
    const uid = newDocumentId();
    return { client: await TestClient.open(server.url, token ?? `uid:${uid}`), uid };
  }

  function commit(client: TestClient, writes: unknown[]): Promise<ServerMessage> {
    // A fresh `writeId` per call matters, because the engine treats a repeated one as a resend and
    // stores nothing.
    return client.request({ type: "commit", writeId: newDocumentId(), writes });
  }

  it("starts with one snapshot, empty when nothing matches", async () => {
    const { client, uid } = await reader();
    expect(await client.request({ type: "subscribe", id: 5, collection: "books", where: ownedBy(uid) })).toEqual({
      type: "snapshot",
      sub: 5,
      docs: [],
    });
    // The snapshot was the reply itself, so anything found here would be a second, unwanted
    // message.
    expect(await client.drain()).toEqual([]);
    await client.close();
  });

  it("sends only what changed, one message per commit, before the commit's reply", async () => {
    const { client, uid } = await reader();
    // The snapshot assertion below compares documents in order, so the ids are sorted to make `a`
    // come before `b`.
    const [a, b, c] = [newDocumentId(), newDocumentId(), newDocumentId()].sort();
    await commit(client, [set(a!, { uid, n: 1 }), set(b!, { uid, n: 1 })]);
    const watcher = await TestClient.open(server.url, `uid:${uid}`);
    const snapshot = await watcher.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    expect(snapshot).toMatchObject({
      type: "snapshot",
      sub: 1,
      docs: [
        { id: a, data: { uid, n: 1 } },
        { id: b, data: { uid, n: 1 } },
      ],
    });
    // This subscription sits on the committing connection, so that one message history shows both
    // the changes and the commit's reply, and their order can be compared.
    await client.request({ type: "subscribe", id: 100, collection: "books", where: ownedBy(uid) });

    // One commit covers the three kinds of change: `c` is new, `a` goes from n 1 to n 2, and `b`
    // disappears.
    const reply = await commit(client, [
      set(c!, { uid, n: 1 }),
      { op: "update", collection: "books", docId: a, changes: [{ path: "n", op: "set", value: 2 }] },
      { op: "delete", collection: "books", docId: b },
    ]);
    const expected: DocChange[] = [
      { kind: "added", id: c!, data: { uid, n: 1 } },
      { kind: "modified", id: a!, data: { uid, n: 2 } },
      { kind: "removed", id: b! },
    ];
    const okAt = client.history.indexOf(reply);
    // The slice holds just the message before the reply: with the reply at index 4 it is slice(3,
    // 4).
    expect(client.history.slice(okAt - 1, okAt)).toMatchObject([
      { type: "changes", sub: 100, changes: expect.arrayContaining(expected) as unknown },
    ]);
    const changes = await watcher.drain();
    // The hub groups a commit's changes by collection and owner, so three changed books make one
    // message.
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({ type: "changes", sub: 1 });
    expect((changes[0] as { changes: DocChange[] }).changes).toEqual(expect.arrayContaining(expected));
    // `arrayContaining` ignores order and tolerates extras; the length rules out a fourth change.
    expect((changes[0] as { changes: DocChange[] }).changes).toHaveLength(3);

    // A write that changes nothing, and another account's writes, send nothing.
    await commit(client, [
      { op: "update", collection: "books", docId: c, changes: [{ path: "n", op: "set", value: 1 }] },
    ]);
    // Another account's books fall under a different hub key, collection plus uid, so the
    // watcher's query is never looked up for them.
    const other = await reader();
    await commit(other.client, [set(newDocumentId(), { uid: other.uid })]);
    expect(await watcher.drain()).toEqual([]);

    // After unsubscribe nothing more arrives.
    await watcher.request({ type: "unsubscribe", id: 1 });
    // `c` still exists at this point, so the delete is a real change that a surviving subscription
    // would report.
    await commit(client, [{ op: "delete", collection: "books", docId: c }]);
    expect(await watcher.drain()).toEqual([]);
    await Promise.all([client.close(), watcher.close(), other.client.close()]);
  });

  it("brings a server-side batch as one message and an account deletion as one", async () => {
    const { client, uid } = await reader();
    await client.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    await client.request({ type: "subscribe", id: 2, collection: "users", where: ownedBy(uid) });
    // The profile gives the second subscription a document to lose in the account deletion below.
    await commit(client, [set(uid, { id: uid }, "users")]);
    // Discards the message about the profile, so that the next drain holds the batch alone.
    await client.drain();
    const ids = Array.from({ length: 120 }, () => newDocumentId());
    // The documents omit `uid`; the engine adds it for books, and without it the changes would
    // match no live query.
    await server.service.writeBatch(
      uid,
      "books",
      ids.map((id) => ({ id, data: { title: id } })),
    );
    const batch = await client.drain();
    expect(batch).toHaveLength(1);
    expect((batch[0] as { changes: DocChange[] }).changes.map((change) => change.id).sort()).toEqual([...ids].sort());

    await server.service.deleteAccountDocuments(uid);
    const gone = await client.drain();
    expect(gone.map((message) => (message as { sub: number }).sub).sort()).toEqual([1, 2]);
    // The deletion is one commit but touches two live queries: 120 books for the first and 1
    // profile for the second make 121 changes.
    expect(gone.flatMap((message) => (message as { changes: DocChange[] }).changes)).toHaveLength(121);
    await client.close();
  });

  it("loses and doubles nothing when a subscription starts while commits stream in", async () => {
    const { client, uid } = await reader();
    const ids = Array.from({ length: 8 }, () => newDocumentId());
    const writes: Promise<ServerMessage>[] = [];
    // The commits are not awaited, so the subscription starts among them. Ids recur every 8 rounds
    // and every fifth round deletes: the id at index 1 is set in round 1, deleted in round 9 and
    // set again in round 17.
    for (let round = 0; round < 30; round++) {
      const id = ids[round % ids.length]!;
      writes.push(
        commit(client, [round % 5 === 4 ? { op: "delete", collection: "books", docId: id } : set(id, { uid, round })]),
      );
    }
    const watcher = await TestClient.open(server.url, `uid:${uid}`);
    const view = new Map<string, unknown>();
    // Changes that arrive before this answer are held by the live query, then passed on only if
    // their sequence number is later than the snapshot's.
    const snapshot = await watcher.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    for (const doc of (snapshot as { docs: { id: string; data: unknown }[] }).docs) view.set(doc.id, doc.data);
    await Promise.all(writes);
    for (const message of await watcher.drain()) {
      for (const change of (message as { changes: DocChange[] }).changes) {
        // An added document is new to the view, a modified or removed one is in it.
        expect(view.has(change.id)).toBe(change.kind !== "added");
        if (change.kind === "removed") view.delete(change.id);
        else view.set(change.id, change.data);
      }
    }
    // The kind checks above would not notice a lost final modification, so the rebuilt view is
    // also compared with a fresh query.
    const final = await client.request({ type: "query", collection: "books", where: ownedBy(uid) });
    expect(Object.fromEntries(view)).toEqual(
      Object.fromEntries((final as { docs: { id: string; data: unknown }[] }).docs.map((doc) => [doc.id, doc.data])),
    );
    await Promise.all([client.close(), watcher.close()]);
  });

  it("ends live queries when the session is revoked, and answers unauthenticated until a new auth", async () => {
    const uid = newDocumentId();
    // Both clients belong to the same account and differ only in session, which shows that
    // revoking goes by session and not by uid.
    const revoked = await TestClient.open(server.url, `uid:${uid};session=s-${uid}`);
    const other = await TestClient.open(server.url, `uid:${uid};session=t-${uid}`);
    await revoked.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    await other.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });

    await server.service.revokeSession(`s-${uid}`);
    expect(await revoked.next((message) => message.type === "subscription-ended")).toMatchObject({
      sub: 1,
      code: "unauthenticated",
    });
    expect(await revoked.request({ type: "query", collection: "books", where: ownedBy(uid) })).toMatchObject({
      code: "unauthenticated",
    });
    // The commit comes from the session that is still valid: its own live query reports the book
    // while the revoked connection stays silent.
    await commit(other, [set(newDocumentId(), { uid })]);
    expect(await revoked.drain()).toEqual([]);
    expect((await other.drain()).map((message) => message.type)).toEqual(["changes"]);

    // The revoked session's token is refused from now on; a token of a new sign-in is taken.
    expect(await revoked.request({ type: "auth", token: `uid:${uid};session=s-${uid}` })).toMatchObject({
      code: "unauthenticated",
    });
    expect(await revoked.request({ type: "auth", token: `uid:${uid}` })).toMatchObject({ type: "ok", uid });
    expect(await revoked.request({ type: "subscribe", id: 2, collection: "books", where: ownedBy(uid) })).toMatchObject(
      {
        type: "snapshot",
      },
    );
    await Promise.all([revoked.close(), other.close()]);
  });

  it("ends live queries when the identity token expires", async () => {
    const uid = newDocumentId();
    // Rounding down to whole seconds leaves between one and two seconds, which has to cover
    // opening the socket and subscribing.
    const expires = Math.floor(Date.now() / 1000) + 2;
    const client = await TestClient.open(server.url, `uid:${uid};expires=${expires}`);
    await client.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    // The client sends nothing after subscribing, so the server must end the query by itself when
    // the token runs out.
    const ended = await client.next((message) => message.type === "subscription-ended");
    expect(ended).toMatchObject({ sub: 1, code: "unauthenticated" });
    expect(await client.request({ type: "get", collection: "users", docId: uid })).toMatchObject({
      code: "unauthenticated",
    });
    await client.close();
  });

  it("keeps live queries across a token refresh for the same account and ends another account's", async () => {
    const uid = newDocumentId();
    const client = await TestClient.open(server.url, `uid:${uid}`);
    await client.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    // The new token names another session but the same uid; the commit that follows proves the
    // subscription still delivers.
    expect(await client.request({ type: "auth", token: `uid:${uid};session=fresh` })).toMatchObject({ type: "ok" });
    await commit(client, [set(newDocumentId(), { uid })]);
    expect((await client.drain()).map((message) => message.type)).toEqual(["changes"]);

    expect(await client.request({ type: "auth", token: "uid:someone-else" })).toMatchObject({ type: "ok" });
    expect(await client.drain()).toMatchObject([{ type: "subscription-ended", sub: 1 }]);
    await client.close();
  });

  it("keeps a stored profile's admin flag when the client leaves it out", async () => {
    const { client, uid } = await reader();
    await commit(client, [set(uid, { id: uid, name: "A" }, "users")]);
    const { setProfileAdmin } = await import("./profileAdmin.ts");
    // The flag is set directly on the database, since a client commit that changes it is refused,
    // as the end of this test shows.
    await setProfileAdmin(server.db, uid, true);
    expect(await commit(client, [set(uid, { id: uid, name: "B" }, "users")])).toMatchObject({ type: "ok" });
    const reply = await client.request({ type: "get", collection: "users", docId: uid });
    // A set replaces the whole document, so `admin` could have vanished with the new name; exact
    // equality proves it was carried over.
    expect(decodeFields((reply as { data: unknown }).data)).toEqual({ id: uid, name: "B", admin: true });
    // Lowering the flag is refused too: leaving `admin` out keeps it, while sending a different
    // value is denied.
    expect(await commit(client, [set(uid, { id: uid, admin: false }, "users")])).toMatchObject({
      code: "permission-denied",
    });
    // An unknown uid is an error and does not create a profile.
    await expect(setProfileAdmin(server.db, "nobody", true)).rejects.toThrow("No profile for uid nobody");
    await client.close();
  });
});
