import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDocumentId, type DocChange, type ServerMessage } from "@folira/protocol";
import { postgresBaseUrl } from "../testing/testDatabase.ts";
import {
  ownedBy,
  startDocumentsServer,
  TestClient,
  testStore,
  type TestServer,
  type TestStore,
} from "./documentsTestKit.ts";

function changesOf(messages: readonly ServerMessage[]): DocChange[] {
  return messages.flatMap((message) => (message.type === "changes" ? message.changes : []));
}

/** Waits until the client has received `count` changes messages, then returns them. */
async function changesMessages(client: TestClient, count: number): Promise<ServerMessage[]> {
  const taken: ServerMessage[] = [];
  while (taken.length < count) taken.push(await client.next((message) => message.type === "changes"));
  return taken;
}

describe.skipIf(postgresBaseUrl() === null)("two servers on one PostgreSQL database", () => {
  let store: TestStore;
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    store = await testStore("postgres");
    [first, second] = await Promise.all([startDocumentsServer(store), startDocumentsServer(store)]);
  });

  afterAll(async () => {
    await Promise.all([first.close(), second.close()]);
  });

  it("brings a commit through one server to the live queries of the other, one message per commit", async () => {
    const uid = newDocumentId();
    const writer = await TestClient.open(first.url, `uid:${uid}`);
    const watcher = await TestClient.open(second.url, `uid:${uid}`);
    await watcher.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    const ids = [newDocumentId(), newDocumentId(), newDocumentId()];
    await writer.request({
      type: "commit",
      writeId: newDocumentId(),
      writes: ids.map((docId) => ({ op: "set", collection: "books", docId, data: { uid } })),
    });
    const [message] = await changesMessages(watcher, 1);
    expect(
      changesOf([message!])
        .map((change) => change.id)
        .sort(),
    ).toEqual([...ids].sort());
    await Promise.all([writer.close(), watcher.close()]);
  });

  it("keeps the order of interleaved commits to one document through both servers", async () => {
    const uid = newDocumentId();
    const docId = newDocumentId();
    const a = await TestClient.open(first.url, `uid:${uid}`);
    const b = await TestClient.open(second.url, `uid:${uid}`);
    await a.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    await b.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    const rounds = 20;
    const commits: Promise<ServerMessage>[] = [];
    for (let n = 1; n <= rounds; n++) {
      const client = n % 2 === 0 ? a : b;
      const data = { uid, n };
      commits.push(
        client.request({
          type: "commit",
          writeId: newDocumentId(),
          writes: [{ op: "set", collection: "books", docId, data }],
        }),
      );
    }
    await Promise.all(commits);
    const stored = await a.request({ type: "get", collection: "books", docId });
    for (const client of [a, b]) {
      const seen = changesOf(await changesMessages(client, rounds));
      expect(seen[0]).toMatchObject({ kind: "added" });
      expect(seen.slice(1).every((change) => change.kind === "modified")).toBe(true);
      // Each server shows the commits in the order the database applied them, ending at what is stored.
      expect(seen.at(-1)).toMatchObject({ data: (stored as { data: unknown }).data });
    }
    await Promise.all([a.close(), b.close()]);
  });

  it("ends the live queries of a session revoked through the other server", async () => {
    const uid = newDocumentId();
    const client = await TestClient.open(second.url, `uid:${uid};session=s-${uid}`);
    await client.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    await first.service.revokeSession(`s-${uid}`);
    expect(await client.next((message) => message.type === "subscription-ended")).toMatchObject({
      code: "unauthenticated",
    });
    await client.close();
  });

  it("catches up on what was committed while its listener was cut off", async () => {
    const uid = newDocumentId();
    const watcher = await TestClient.open(second.url, `uid:${uid}`);
    await watcher.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    // Cut every listening connection; each server reconnects and reads the log after its last seq.
    const admin = new pg.Client({ connectionString: (second.db as { url: string }).url });
    await admin.connect();
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    await admin.end();
    const writer = await TestClient.open(first.url, `uid:${uid}`);
    const docId = newDocumentId();
    await writer.request({
      type: "commit",
      writeId: newDocumentId(),
      writes: [{ op: "set", collection: "books", docId, data: { uid } }],
    });
    expect(changesOf(await changesMessages(watcher, 1))).toEqual([{ kind: "added", id: docId, data: { uid } }]);
    await Promise.all([writer.close(), watcher.close()]);
  });
});
