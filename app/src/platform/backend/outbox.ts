/**
 * Where the documents client keeps its unanswered commits between runs, one IndexedDB database per account,
 * so that a write made without a connection survives a closed tab and goes out, under its own write id, on
 * the next connection.
 */

import { requestResult, transactionDone } from "./indexedDbRequest.ts";

export interface QueuedCommit {
  /** The commit's write id: the server applies a commit once however often it is sent. */
  writeId: string;
  /** The writes as the commit sends them (JSON text). */
  writes: string;
}

export interface Outbox {
  /** The queued commits in the order they were made. */
  list(): Promise<QueuedCommit[]>;
  put(commit: QueuedCommit): Promise<void>;
  remove(writeId: string): Promise<void>;
  /** Lets go of the database, so that it can be deleted. */
  close(): void;
}

const STORE_NAME = "commits";

interface StoredCommit extends QueuedCommit {
  seq: number;
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE_NAME, { keyPath: "writeId" });
    };
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error("IndexedDB could not be opened"));
    };
    request.onblocked = () => {
      reject(new Error("IndexedDB is blocked by another page"));
    };
  });
}

export function outboxDatabaseName(uid: string): string {
  return `folira-outbox-${uid}`;
}

export async function openIndexedDbOutbox(factory: IDBFactory, uid: string): Promise<Outbox> {
  const db = await openDatabase(factory, outboxDatabaseName(uid));
  // The outbox of an account that ended elsewhere is deleted: let it go rather than block that.
  db.onversionchange = () => {
    db.close();
  };
  const store = (mode: IDBTransactionMode): IDBObjectStore => db.transaction(STORE_NAME, mode).objectStore(STORE_NAME);
  // Made-in order across runs: a clock reading, kept increasing within the run.
  let lastSeq = 0;
  return {
    list: async () => {
      const all = (await requestResult(store("readonly").getAll())) as StoredCommit[];
      return all.sort((a, b) => a.seq - b.seq).map(({ writeId, writes }) => ({ writeId, writes }));
    },
    put: (commit) => {
      lastSeq = Math.max(lastSeq + 1, Date.now());
      const objects = store("readwrite");
      objects.put({ ...commit, seq: lastSeq } satisfies StoredCommit);
      // Durable once the transaction completes, not when the request succeeds.
      return transactionDone(objects.transaction);
    },
    remove: (writeId) => {
      const objects = store("readwrite");
      objects.delete(writeId);
      return transactionDone(objects.transaction);
    },
    close: () => {
      db.close();
    },
  };
}

/** Deletes the account's outbox with whatever it holds; resolves with the number of commits it held. */
export async function discardIndexedDbOutbox(factory: IDBFactory, uid: string): Promise<number> {
  const box = await openIndexedDbOutbox(factory, uid);
  const count = (await box.list()).length;
  box.close();
  await requestResult(factory.deleteDatabase(outboxDatabaseName(uid)));
  return count;
}

/** The browser's IndexedDB, or null where the page may not use it. */
export function browserIndexedDb(): IDBFactory | null {
  try {
    const scope: { indexedDB?: IDBFactory } = globalThis;
    return scope.indexedDB ?? null;
  } catch {
    return null;
  }
}
