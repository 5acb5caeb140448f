/*
 * Tests the on-device copy of an account's documents at two levels. The first group starts whole
 * clients that share an in-memory IndexedDB, one after another, so that what one run stored is
 * what the next finds, with the server reachable, absent or silent. The second group drives
 * `KnownDocs` directly with a stub copy, to see exactly which batches and marks it writes. Order
 * matters in both: a test waits for `localCopyStored` or `flush` before it looks at what was
 * stored.
 */
import { createServer, type AddressInfo, type Socket } from "node:net";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { newDocumentId, Timestamp, type Fields, type Write } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { closedPort } from "./testNetwork.ts";
import { createDocumentsClient, type DocumentsClient } from "./documentsClient.ts";
import { KnownDocs } from "./knownDocs.ts";
import {
  indexedDbLocalCopies,
  localCopyDatabaseName,
  type CopyChange,
  type CopyMarks,
  type LocalCopy,
} from "./localCopy.ts";
import type { QueryDoc, SnapshotChanges } from "./queryDoc.ts";

let server: TestServer;
const clients: DocumentsClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the clients over, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.close();
});
afterAll(() => server.close());

/** One run of the app on a device (its IndexedDB), against the server, none (`offline`) or the given address. */
async function run(uid: string, device: IDBFactory, offline: boolean | string = false): Promise<DocumentsClient> {
  // A string is used as the address itself, `true` gives a port from `closedPort`, and `false` the
  // test server.
  const address =
    typeof offline === "string" ? offline : offline ? `http://127.0.0.1:${await closedPort()}` : server.url;
  const documents = createDocumentsClient({
    baseUrl: address,
    // Tokens are minted by the test server object even in offline runs, so what those runs lack is
    // the connection, not the identity.
    getIdentityToken: () => server.mintToken(uid),
    WebSocket,
    offlineReadTimeoutMs: 30_000,
    connectTimeoutMs: 300,
    localCopies: indexedDbLocalCopies(device),
    localCopyDelayMs: 0,
  });
  clients.push(documents);
  await documents.setAccount(uid);
  return documents;
}

const mine = (uid: string) => [{ field: "uid", op: "==", value: uid }] as const;

interface Heard {
  docs: readonly QueryDoc[];
  changes: SnapshotChanges | undefined;
}

function listen(documents: DocumentsClient, uid: string): { heard: Heard[]; next: (count: number) => Promise<Heard> } {
  const heard: Heard[] = [];
  documents.subscribe("books", [...mine(uid)], (docs, changes) => {
    heard.push({ docs, changes });
  });
  // Waits for at least `count` snapshots and returns the one at that place, counted from 1. A
  // later snapshot that has already arrived therefore does not replace the one asked for.
  const next = async (count: number): Promise<Heard> => {
    await expect.poll(() => heard.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
    return heard[count - 1] as Heard;
  };
  return { heard, next };
}

/**
 * The time is given in its wire form, seconds and nanoseconds under `$ts`; a client reading the
 * book back is expected to give a `Timestamp` with the same two numbers.
 */
function book(uid: string, title: string): Write & { op: "set" } {
  return {
    op: "set",
    collection: "books",
    docId: newDocumentId(),
    data: { uid, title, createdAt: { $ts: [1_700_000_000, 5] } },
  };
}

/**
 * Documents come in the order of their generated ids, which differ from run to run, so the titles
 * are sorted before they are compared.
 */
const titles = (docs: readonly QueryDoc[]): string[] => docs.map((doc) => doc.data.title as string).sort();

/** A first run online: three books and the profile read, all stored in the device's copy. */
async function firstRun(uid: string, device: IDBFactory): Promise<Write[]> {
  // The writer has a device of its own, so the copy under test is filled from what the second
  // client reads from the server, not from its own writes.
  const writer = await run(uid, newDevice());
  const books = [book(uid, "Dune"), book(uid, "Emma"), book(uid, "Ulysses")];
  await writer.commit([
    ...books,
    { op: "set", collection: "users", docId: uid, data: { id: uid, displayName: "Ann" } },
  ]);
  const online = await run(uid, device);
  const { next } = listen(online, uid);
  await next(1);
  // The books query does not bring the profile, so it is read separately to get it into the copy.
  await online.get("users", uid);
  // Storing happens behind the reads; closing before it is done could leave the next run an
  // incomplete copy.
  await online.localCopyStored();
  online.close();
  return books;
}

const newDevice = (): IDBFactory => new IDBFactory();

describe("the local copy", () => {
  it("answers reads, counts and live queries without the server, with writes made offline laid over it", async () => {
    const uid = newDocumentId();
    const device = newDevice();
    await firstRun(uid, device);

    const offline = await run(uid, device, true);
    // As start-up does: the library read once, then followed live.
    expect(titles(await offline.query("books", [...mine(uid)]))).toEqual(["Dune", "Emma", "Ulysses"]);
    const { next } = listen(offline, uid);
    const first = await next(1);
    expect(titles(first.docs)).toEqual(["Dune", "Emma", "Ulysses"]);
    // Timestamps come back as timestamps.
    expect(first.docs[0]?.data.createdAt).toEqual(new Timestamp(1_700_000_000, 5));
    expect(await offline.count("books", [...mine(uid)])).toBe(3);
    expect((await offline.get("users", uid)).data?.displayName).toBe("Ann");

    const made = book(uid, "Persuasion");
    // Not awaited, because no server is there to answer it. The catch takes up a rejection that
    // may come later, such as when the client is closed.
    void offline.commit([made]).catch(() => undefined);
    expect(titles((await next(2)).docs)).toEqual(["Dune", "Emma", "Persuasion", "Ulysses"]);
    expect((await offline.get("books", made.docId)).exists).toBe(true);
    expect(await offline.count("books", [...mine(uid)])).toBe(4);
    // Another account's documents are not in this one's copy: they fail as unreachable reads do.
    const stranger = newDocumentId();
    // The copy holds the whole books collection, so it can say that an unknown id does not exist
    // instead of failing.
    expect((await offline.get("books", newDocumentId())).exists).toBe(false);
    // No account is set on this client, so the query must reject after its 300 ms wait, although
    // the device holds a full copy and the filter names that copy's owner.
    await expect(
      createDocumentsClient({
        baseUrl: `http://127.0.0.1:${await closedPort()}`,
        getIdentityToken: () => server.mintToken(stranger),
        WebSocket,
        offlineReadTimeoutMs: 300,
        localCopies: indexedDbLocalCopies(device),
      }).query("books", [...mine(uid)]),
    ).rejects.toThrow("cannot be reached");
  });

  it("counts a server that takes connections but never answers as unreachable, and answers from the copy", async () => {
    const uid = newDocumentId();
    const device = newDevice();
    await firstRun(uid, device);
    const held: Socket[] = [];
    // Accepts the TCP connection but never answers the WebSocket handshake. The sockets are held
    // so that they can be destroyed at the end; otherwise `close` would wait for them.
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      const stalled = await run(uid, device, `http://127.0.0.1:${port}`);
      // Well before the reads' own 30 s.
      expect(titles(await stalled.query("books", [...mine(uid)]))).toEqual(["Dune", "Emma", "Ulysses"]);
      const states: boolean[] = [];
      stalled.watchSyncState((state) => states.push(state.online));
      // Checked without waiting, so the watcher must be told the current state as soon as it is
      // added.
      expect(states.at(-1)).toBe(false);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  }, 10_000);

  it("brings the server's result on reconnect as changes of just the documents that differ", async () => {
    const uid = newDocumentId();
    const device = newDevice();
    // The writes come back in the order they were made, which is what ties these names to their
    // books.
    const [dune, emma, ulysses] = (await firstRun(uid, device)) as [Write, Write, Write];
    // Meanwhile another device changes one book and deletes another.
    const other = await run(uid, newDevice());
    await other.commit([
      { op: "update", collection: "books", docId: dune.docId, changes: [{ path: "title", op: "set", value: "Dune!" }] },
      { op: "delete", collection: "books", docId: emma.docId },
    ]);

    const reopened = await run(uid, device);
    const { next } = listen(reopened, uid);
    const fromCopy = await next(1);
    expect(titles(fromCopy.docs)).toEqual(["Dune", "Emma", "Ulysses"]);
    const live = await next(2);
    expect(titles(live.docs)).toEqual(["Dune!", "Ulysses"]);
    // The changes are relative to the very array delivered before, compared by identity; a
    // listener holding another array could not apply them.
    expect(live.changes?.since).toBe(fromCopy.docs);
    // A deleted document is listed among the changed ids just like an edited one; the untouched
    // Ulysses is not.
    expect([...(live.changes?.ids ?? [])].sort()).toEqual([dune.docId, emma.docId].sort());
    const kept = (docs: readonly QueryDoc[]) => docs.find((doc) => doc.id === ulysses.docId);
    // The unchanged book must stay the same object, not merely an equal one, although the server
    // sent its whole result again.
    expect(kept(live.docs)).toBe(kept(fromCopy.docs));

    // The copy now holds the server's result.
    await reopened.localCopyStored();
    reopened.close();
    const offline = await run(uid, device, true);
    expect(titles(await offline.query("books", [...mine(uid)]))).toEqual(["Dune!", "Ulysses"]);
  });

  it("is removed when its account signs out, and another account's is removed when one signs in", async () => {
    const uid = newDocumentId();
    const device = newDevice();
    await firstRun(uid, device);
    const names = async () => (await device.databases()).map((db) => db.name);
    expect(await names()).toContain(localCopyDatabaseName(uid));

    const other = newDocumentId();
    const next = await run(other, device);
    // Removing the previous account's database is asynchronous too, so the names are read after
    // this wait.
    await next.localCopyStored();
    expect(await names()).not.toContain(localCopyDatabaseName(uid));

    const reader = await run(other, device);
    listen(reader, other);
    await reader.localCopyStored();
    await reader.setAccount(null);
    await reader.localCopyStored();
    // Filtering by the prefix catches a copy left by either account, not just the one that signed
    // out.
    expect((await names()).filter((name) => name?.startsWith("folira-copy-"))).toEqual([]);
  });
});

describe("KnownDocs", () => {
  /** A copy that records what is written to it. */
  function recordingCopy(): LocalCopy & { saves: CopyChange[][] } {
    const saves: CopyChange[][] = [];
    return {
      saves,
      load: () => Promise.resolve({ docs: [], complete: [] }),
      save: (changes) => {
        saves.push([...changes]);
        return Promise.resolve();
      },
      destroy: () => Promise.resolve(),
    };
  }

  // Ids are zero-padded, so index 7 becomes `b00007`. Each call builds new objects, which lets a
  // second library equal the first in value but not in identity.
  const library = (count: number, title: (index: number) => string): Map<string, Fields> =>
    new Map(
      Array.from({ length: count }, (_, index) => [`b${String(index).padStart(5, "0")}`, { title: title(index) }]),
    );

  it("writes a large result in bounded batches, and after that only the documents that differ", async () => {
    const copy = recordingCopy();
    // The tests call `flush` themselves, so the writes do not depend on when the timer fires.
    const known = new KnownDocs(copy, { docs: [], complete: [] }, 0);
    known.replace(
      "books",
      library(1200, (index) => `Book ${index}`),
    );
    await known.flush();
    // Batches start at 0, 500 and 1000, which leaves 200 documents for the last one.
    expect(copy.saves.map((batch) => batch.length)).toEqual([500, 500, 200]);
    expect(known.has("books")).toBe(true);

    // Emptied in place, because `save` keeps pushing into this same array.
    copy.saves.length = 0;
    // Equal documents in new objects (a reconnect's snapshot), one changed and one gone.
    const again = library(1199, (index) => (index === 7 ? "Changed" : `Book ${index}`));
    known.replace("books", again);
    await known.flush();
    // Removals are found before the new result is walked, so `b01199` comes ahead of `b00007`. The
    // other 1198 books are equal in value and are not written.
    expect(copy.saves.flat().map((change) => [change.docId, change.data?.title ?? null])).toEqual([
      ["b01199", null],
      ["b00007", "Changed"],
    ]);
  });

  it("stores no mark again once a write failed: the documents it lost must not be taken as caught up", async () => {
    const stored: CopyMarks[] = [];
    // Makes the first save fail and lets the later ones through.
    let refuse = true;
    const copy: LocalCopy = {
      load: () => Promise.resolve({ docs: [], complete: [] }),
      save: (_changes, _complete, marks) => {
        if (refuse) {
          refuse = false;
          return Promise.reject(new Error("The quota has been exceeded"));
        }
        stored.push(marks ?? {});
        return Promise.resolve();
      },
      destroy: () => Promise.resolve(),
    };
    const known = new KnownDocs(copy, { docs: [], complete: [] }, 0);
    known.replace(
      "books",
      library(3, (index) => `Book ${index}`),
    );
    known.setMark("books", "m1");
    // Resolves although the save was rejected: the failure is caught and logged, and a null mark
    // is queued to overwrite whatever mark is stored.
    await known.flush();
    known.set("books", "b00001", { title: "Changed" });
    // After the failure a new mark is still kept in memory, but null is queued for storage in its
    // place.
    known.setMark("books", "m2");
    await known.flush();
    // The failed save recorded nothing, so the single entry is the second flush. With null stored,
    // a later run has no mark to resume from and needs the whole result, which brings back the
    // three books lost here.
    expect(stored).toEqual([{ books: null }]);
    // This run's own result is still the server's, at its latest mark.
    expect(known.markOf("books")).toBe("m2");
  });
});
