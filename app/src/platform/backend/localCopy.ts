/**
 * The signed-in account's documents as the server last confirmed them, kept in an IndexedDB database of
 * the account's own (beside its outbox), so that the app can start and show the library without a
 * connection. Each document is stored as the protocol's encoded JSON text: a timestamp comes back as one.
 */

import { decodeFields, encodeFields, type CollectionName, type Fields } from "@folira/protocol";
import { requestResult, transactionDone } from "./indexedDbRequest.ts";

export interface CopiedDoc {
  collection: CollectionName;
  docId: string;
  data: Fields;
}

/** A document to keep (`data`) or to forget (null). */
export interface CopyChange {
  collection: CollectionName;
  docId: string;
  data: Fields | null;
}

export interface LocalCopyContents {
  docs: CopiedDoc[];
  /** The collections whose whole result the copy holds (a live query's snapshot reached it). */
  complete: CollectionName[];
  /** The server's mark of each collection's result as the copy holds it, to resume its live query from. */
  marks?: CopyMarks;
}

/** Marks by collection; null forgets a collection's mark. */
export type CopyMarks = Partial<Record<CollectionName, string | null>>;

export interface LocalCopy {
  load(): Promise<LocalCopyContents>;
  /**
   * Applies the changes in one transaction; `complete` marks collections whose whole result is now kept,
   * and `marks` where their results now stand.
   */
  save(changes: readonly CopyChange[], complete: readonly CollectionName[], marks?: CopyMarks): Promise<void>;
  /** Forgets everything and removes the database (a sign-out, a deleted account). */
  destroy(): Promise<void>;
}

const DOCS = "docs";
const META = "meta";
const MARKS = "marks";

interface StoredDoc {
  key: string;
  collection: CollectionName;
  docId: string;
  json: string;
}

export function localCopyDatabaseName(uid: string): string {
  return `folira-copy-${uid}`;
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(DOCS, { keyPath: "key" });
      request.result.createObjectStore(META);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page removes the copy (its reader signed out): let it, and write no more here.
      db.onversionchange = () => {
        db.close();
      };
      resolve(db);
    };
    request.onerror = () => {
      reject(request.error ?? new Error("IndexedDB could not be opened"));
    };
    request.onblocked = () => {
      reject(new Error("IndexedDB is blocked by another page"));
    };
  });
}

export function deleteIndexedDbLocalCopy(factory: IDBFactory, uid: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(localCopyDatabaseName(uid));
    request.onsuccess = () => {
      resolve();
    };
    request.onerror = () => {
      reject(request.error ?? new Error("IndexedDB could not be deleted"));
    };
  });
}

export async function openIndexedDbLocalCopy(factory: IDBFactory, uid: string): Promise<LocalCopy> {
  const db = await openDatabase(factory, localCopyDatabaseName(uid));
  return {
    load: async () => {
      const transaction = db.transaction([DOCS, META], "readonly");
      const meta = transaction.objectStore(META);
      const [stored, complete, marks] = await Promise.all([
        requestResult(transaction.objectStore(DOCS).getAll()) as Promise<StoredDoc[]>,
        requestResult(meta.get("complete")) as Promise<CollectionName[] | undefined>,
        requestResult(meta.get(MARKS)) as Promise<CopyMarks | undefined>,
      ]);
      const docs: CopiedDoc[] = [];
      for (const entry of stored) {
        try {
          docs.push({
            collection: entry.collection,
            docId: entry.docId,
            data: decodeFields(JSON.parse(entry.json), true),
          });
        } catch (error) {
          // One unreadable document is left out; the next snapshot writes it again.
          console.warn("[store] Unreadable document in the local copy", entry.key, error);
        }
      }
      // A mark stands for the whole result: with a document left out, the copy no longer has that result.
      const whole = docs.length === stored.length;
      return { docs, complete: complete ?? [], marks: whole ? (marks ?? {}) : {} };
    },
    save: (changes, complete, marks) => {
      const transaction = db.transaction([DOCS, META], "readwrite");
      const docs = transaction.objectStore(DOCS);
      for (const change of changes) {
        const key = `${change.collection}/${change.docId}`;
        if (change.data === null) docs.delete(key);
        else {
          const json = JSON.stringify(encodeFields(change.data));
          docs.put({ key, collection: change.collection, docId: change.docId, json } satisfies StoredDoc);
        }
      }
      const meta = transaction.objectStore(META);
      if (marks !== undefined && Object.keys(marks).length > 0) {
        const request = meta.get(MARKS);
        request.onsuccess = () => {
          meta.put({ ...((request.result as CopyMarks | undefined) ?? {}), ...marks }, MARKS);
        };
      }
      if (complete.length > 0) {
        const request = meta.get("complete");
        request.onsuccess = () => {
          const known = new Set<CollectionName>((request.result as CollectionName[] | undefined) ?? []);
          for (const collection of complete) known.add(collection);
          meta.put([...known], "complete");
        };
      }
      return transactionDone(transaction);
    },
    destroy: async () => {
      db.close();
      await deleteIndexedDbLocalCopy(factory, uid);
    },
  };
}

/** The local copies of the device, one per account. */
export interface LocalCopies {
  open(uid: string): Promise<LocalCopy>;
  /** Removes every account's copy but the given one's: a signed-out reader's library does not stay behind. */
  forgetAllBut(uid: string | null): Promise<void>;
}

export function indexedDbLocalCopies(factory: IDBFactory): LocalCopies {
  const prefix = localCopyDatabaseName("");
  return {
    open: (uid) => openIndexedDbLocalCopy(factory, uid),
    forgetAllBut: async (uid) => {
      const keep = uid === null ? null : localCopyDatabaseName(uid);
      const databases = await factory.databases();
      for (const { name } of databases) {
        if (name === undefined || !name.startsWith(prefix) || name === keep) continue;
        await deleteIndexedDbLocalCopy(factory, name.slice(prefix.length));
      }
    },
  };
}
