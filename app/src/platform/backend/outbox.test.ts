/*
 * Runs the documents client against a spawned server process, with a fake IndexedDB for each
 * device, to see what becomes of commits that were never answered. One test kills the server while
 * a long queue is going out and then opens the same device's database in a new run. The other puts
 * a commit into the outbox by hand and opens runs for two accounts over it. In both, what counts
 * is the end state: what the server returns to a query and what the outbox still holds.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { newDocumentId, type Write } from "@folira/protocol";
import { spawnServerProcess, type ServerProcess } from "@folira/server/testing";
import { createDocumentsClient, type DocumentsClient, type SyncState } from "./documentsClient.ts";
import { openIndexedDbOutbox } from "./outbox.ts";

/**
 * Steps run last in, first out: clients close before their server is killed, and the server is
 * gone before its data directory is removed. Taking them out with splice leaves the next test an
 * empty list.
 */
const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function spawn(dataDir: string, port?: number): Promise<ServerProcess> {
  const server = await spawnServerProcess({ dataDir, ...(port === undefined ? {} : { port }) });
  cleanup.push(() => server.kill("SIGKILL"));
  return server;
}

/** One run of the app: a documents client whose outbox lives in the given (per-device) IndexedDB. */
function run(server: ServerProcess, uid: string, indexedDb: IDBFactory): DocumentsClient {
  const documents = createDocumentsClient({
    baseUrl: server.url,
    getIdentityToken: () => server.mintToken(uid),
    WebSocket,
    // The factory stands for the device: two runs given the same one share an account's outbox,
    // and a new one starts with none.
    openOutbox: (account) => openIndexedDbOutbox(indexedDb, account),
  });
  cleanup.push(() => {
    documents.close();
    return Promise.resolve();
  });
  return documents;
}

const mine = (uid: string) => [{ field: "uid", op: "==", value: uid }] as const;

function until(documents: DocumentsClient, done: (state: SyncState) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const stop = documents.watchSyncState((state) => {
      if (!done(state)) return;
      // The callback may run before watchSyncState has returned, when stop has no value yet and
      // calling it would throw. By the microtask it is set.
      queueMicrotask(() => {
        stop();
      });
      resolve();
    });
  });
}

/**
 * A plain wait for work that no promise here reports, such as late answers and outbox removals.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe("writes kept in the outbox", () => {
  it("sends what a run killed mid-queue left unanswered, and nothing the server had acknowledged", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "folira-outbox-"));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const first = await spawn(dataDir);
    const uid = newDocumentId();
    const device = new IDBFactory();

    const tab = run(first, uid, device);
    await tab.setAccount(uid);
    const ids = Array.from({ length: 200 }, () => newDocumentId());
    const acknowledged = new Set<string>();
    const kill: { done: Promise<unknown> | null } = { done: null };
    for (const [index, docId] of ids.entries()) {
      const write: Write = { op: "set", collection: "book_lists", docId, data: { uid, name: `List ${index}` } };
      // Not awaited, so that all 200 commits are under way before the first answer. The empty
      // rejection handler keeps a commit that fails later from surfacing as an unhandled
      // rejection.
      tab.commit([write]).then(
        () => {
          acknowledged.add(docId);
          // Further acknowledgements may still arrive after this one and join the set; the kill
          // itself happens once.
          kill.done ??= first.kill("SIGKILL");
        },
        () => undefined,
      );
    }
    await until(tab, (state) => !state.online);
    await kill.done;
    await settle();
    // The tab is closed while the server is down.
    tab.close();
    await settle();

    const left = await (await openIndexedDbOutbox(device, uid)).list();
    const leftIds = new Set(left.map((queued) => (JSON.parse(queued.writes) as { docId: string }[])[0]?.docId));
    // Both sides must be non-empty, or the kill missed the middle of the queue and the checks
    // below would prove nothing.
    expect(acknowledged.size).toBeGreaterThan(0);
    expect(left.length).toBeGreaterThan(0);
    for (const docId of acknowledged) expect(leftIds.has(docId)).toBe(false);
    // No commit may be lost: with 3 acknowledged, at least 197 must still be queued.
    expect(acknowledged.size + left.length).toBeGreaterThanOrEqual(ids.length);

    const second = await spawn(dataDir, first.port);
    // Another device deletes the acknowledged lists before the closed tab's queue comes back: a resent
    // acknowledged write would bring them back.
    const other = run(second, uid, new IDBFactory());
    await other.commit([...acknowledged].map((docId) => ({ op: "delete", collection: "book_lists", docId })));

    const reopened = run(second, uid, device);
    await reopened.setAccount(uid);
    await until(reopened, (state) => state.online && state.waiting === 0);
    await settle();

    const stored = await other.query("book_lists", [...mine(uid)]);
    const unacknowledged = ids.filter((docId) => !acknowledged.has(docId));
    // A commit the server applied without its answer arriving counts as unacknowledged too: it is
    // sent again and must be present once.
    expect(stored.map((doc) => doc.id).sort()).toEqual([...unacknowledged].sort());
    expect(await (await openIndexedDbOutbox(device, uid)).list()).toEqual([]);
  }, 120_000);

  it("lays a closed run's queued writes over the next run's live queries, per account", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "folira-outbox-"));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const server = await spawn(dataDir);
    const device = new IDBFactory();
    const uid = newDocumentId();
    const box = await openIndexedDbOutbox(device, uid);
    const docId = newDocumentId();
    const writes: Write[] = [{ op: "set", collection: "book_lists", docId, data: { uid, name: "Queued" } }];
    await box.put({ writeId: newDocumentId(), writes: JSON.stringify(writes) });

    // Another account on the same device does not send it.
    const stranger = newDocumentId();
    const strangerRun = run(server, stranger, device);
    await strangerRun.setAccount(stranger);
    expect(await box.list()).toHaveLength(1);

    const reopened = run(server, uid, device);
    const seen: string[][] = [];
    reopened.subscribe("book_lists", [...mine(uid)], (docs) => {
      seen.push(docs.map((doc) => doc.data.name as string));
    });
    await reopened.setAccount(uid);
    await until(reopened, (state) => state.waiting === 0);
    await settle();
    // Only the last snapshot is judged, as the number of earlier ones depends on timing.
    expect(seen.at(-1)).toEqual(["Queued"]);
    expect(await box.list()).toEqual([]);
    expect((await strangerRun.query("book_lists", [...mine(stranger)])).length).toBe(0);
  }, 60_000);
});
