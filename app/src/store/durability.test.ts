/*
 * Checks, on each listed database, that acknowledged writes outlive the server process that took
 * them. The test writes through one server, kills it with SIGKILL so that it gets no chance to
 * shut down in order, and starts a second over the same data directory and database. A new client
 * then reads the document, and the old client, whose live query is still running, writes to it
 * again.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { newDocumentId, Timestamp } from "@folira/protocol";
import { spawnServerProcess, startTestServer, type ServerProcess } from "@folira/server/testing";
import { afterEach, describe, expect, inject, it } from "vitest";
import { arrayUnion, collectionRef, docHandle, watchQuery, where } from "./gateway.ts";
import { DATABASES, SnapshotLog, TestBackends } from "./testBackends.ts";

/** A fresh, migrated PostgreSQL database, made by starting (and closing) a test server on it. */
async function freshPostgresDatabase(): Promise<string> {
  const holder = await startTestServer({ database: "postgres" });
  await holder.close();
  return holder.databaseUrl!;
}

describe.each(DATABASES)("durability on %s", (_name, database) => {
  const skip = database === "postgres" && inject("postgresUrl") === null;
  const clients = new TestBackends();
  const cleanup: (() => Promise<unknown>)[] = [];

  afterEach(async () => {
    clients.closeAll();
    // Runs backwards so that the servers are killed before the data directory they use is removed.
    // `splice` empties the list, so no step runs again after a later test.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function spawn(dataDir: string, databaseUrl: string | null, port?: number): Promise<ServerProcess> {
    const server = await spawnServerProcess({ dataDir, databaseUrl, ...(port === undefined ? {} : { port }) });
    cleanup.push(() => server.kill("SIGKILL"));
    return server;
  }

  it.skipIf(skip)("keeps an acknowledged write when the server process is killed", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "folira-durability-"));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const databaseUrl = database === "postgres" ? await freshPostgresDatabase() : null;
    const first = await spawn(dataDir, databaseUrl);

    const uid = newDocumentId();
    const lists = collectionRef("book_lists", clients.client(first, uid));
    const log = new SnapshotLog();
    watchQuery(lists, log.receive, where("uid", "==", uid));
    const handle = docHandle(lists);
    const at = Timestamp.fromDate(new Date("2024-05-01T10:00:00Z"));
    await handle.set({ uid, name: "Kept", createdAt: at, filter: { bookIds: ["a"] } });
    await handle.update({ "filter.bookIds": arrayUnion("b") });

    await first.kill("SIGKILL");
    // The first client knows only the old address, so the new process has to take the same port
    // for it to reconnect.
    const second = await spawn(dataDir, databaseUrl, first.port);
    const expected = { uid, name: "Kept", createdAt: at, filter: { bookIds: ["a", "b"] } };

    const fresh = docHandle(collectionRef("book_lists", clients.client(second, uid)), handle.doc.id);
    await expect(fresh.get()).resolves.toEqual({ exists: true, id: handle.doc.id, data: expected });
    // The client that wrote reconnects to the new process on the same port and still shows its write.
    await handle.update({ name: "Still here" });
    // Needs no polling: a live query shows the app's own writes at once, and the update has
    // resolved by now.
    expect(log.last?.docs).toEqual([{ id: handle.doc.id, data: { ...expected, name: "Still here" } }]);
  });
});
