import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDocumentId, type ServerMessage } from "@folira/protocol";
import { spawnServerProcess, type ServerProcess } from "../testing/serverProcess.ts";
import { createTestDatabase, postgresBaseUrl } from "../testing/testDatabase.ts";
import { ownedBy, TestClient } from "./documentsTestKit.ts";

const SERVERS = 3;
const ACCOUNTS = 6;
const WRITERS_PER_ACCOUNT = 3;
const COMMITS_PER_WRITER = 40;
const DOCS_PER_ACCOUNT = 2;

/**
 * A live query's result as a client keeps it. A change that does not fit the result (an addition of a
 * document it holds, a change or removal of one it lacks) means a change was lost, doubled or reordered.
 */
class View {
  readonly docs = new Map<string, string>();
  readonly faults: string[] = [];

  apply(message: ServerMessage): void {
    if (message.type === "snapshot") {
      this.docs.clear();
      for (const doc of message.docs) this.docs.set(doc.id, JSON.stringify(doc.data));
    } else if (message.type === "changes") {
      for (const change of message.changes) {
        const held = this.docs.has(change.id);
        if (held === (change.kind === "added")) this.faults.push(`${change.kind} ${change.id}`);
        if (change.kind === "removed") this.docs.delete(change.id);
        else this.docs.set(change.id, JSON.stringify(change.data));
      }
    }
  }
}

describe.skipIf(postgresBaseUrl() === null)("commits through several server processes at once", () => {
  let databaseUrl: string;
  const servers: ServerProcess[] = [];
  const dataDirs: string[] = [];

  beforeAll(async () => {
    databaseUrl = (await createTestDatabase())!;
    for (let n = 0; n < SERVERS; n++) {
      const dataDir = await mkdtemp(join(tmpdir(), "folira-concurrent-"));
      dataDirs.push(dataDir);
      servers.push(await spawnServerProcess({ dataDir, databaseUrl }));
    }
  }, 120_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.kill()));
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  });

  it("brings every live query on every server to what the database holds, each change once and in order", async () => {
    const accounts = Array.from({ length: ACCOUNTS }, () => ({
      uid: newDocumentId(),
      docIds: Array.from({ length: DOCS_PER_ACCOUNT }, () => newDocumentId()),
    }));
    const watchers = await Promise.all(
      accounts.flatMap(({ uid }) =>
        servers.map(async (server) => {
          const view = new View();
          const client = await TestClient.open(server.wsUrl, await server.mintToken(uid));
          client.socket.on("message", (data: Buffer) => {
            view.apply(JSON.parse(data.toString("utf8")) as ServerMessage);
          });
          await client.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
          return { uid, view, client };
        }),
      ),
    );

    // Each account's writers sit on different servers and set and delete the same few documents.
    await Promise.all(
      accounts.flatMap(({ uid, docIds }) =>
        Array.from({ length: WRITERS_PER_ACCOUNT }, async (_, writer) => {
          const server = servers[writer % SERVERS]!;
          const client = await TestClient.open(server.wsUrl, await server.mintToken(uid));
          for (let n = 0; n < COMMITS_PER_WRITER; n++) {
            const docId = docIds[(writer + n) % DOCS_PER_ACCOUNT]!;
            const write =
              n % 5 === 4
                ? { op: "delete", collection: "books", docId }
                : { op: "set", collection: "books", docId, data: { uid, writer, n } };
            const reply = await client.request({ type: "commit", writeId: newDocumentId(), writes: [write] });
            expect(reply.type).toBe("ok");
          }
          await client.close();
        }),
      ),
    );

    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const stored = new Map<string, Map<string, string>>();
    for (const { uid } of accounts) {
      const { rows } = await db.query<{ id: string; data: string }>(
        "SELECT id, data FROM documents WHERE collection = 'books' AND uid = $1",
        [uid],
      );
      stored.set(uid, new Map(rows.map((row) => [row.id, JSON.stringify(JSON.parse(row.data))])));
    }
    await db.end();

    const deadline = Date.now() + 5_000;
    for (const { uid, view } of watchers) {
      while (Date.now() < deadline && !sameDocs(view.docs, stored.get(uid)!)) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    for (const { uid, view } of watchers) {
      expect(view.faults).toEqual([]);
      expect(Object.fromEntries(view.docs)).toEqual(Object.fromEntries(stored.get(uid)!));
    }
    await Promise.all(watchers.map(({ client }) => client.close()));
  }, 60_000);
});

function sameDocs(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  return a.size === b.size && [...a].every(([id, data]) => b.get(id) === data);
}
