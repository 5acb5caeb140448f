/**
 * Where the accounts client keeps the signed-in session between runs: IndexedDB, else the page's local
 * storage, else its session storage, whichever first works on this device (private windows and locked-down
 * browsers refuse some of them). With none of them the session lasts as long as the run.
 */

import { requestResult } from "./indexedDbRequest.ts";

export type SessionStorageKind = "indexedDB" | "localStorage" | "sessionStorage" | "memory";

export interface SessionStorage {
  readonly kind: SessionStorageKind;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The browser's storages; each getter may throw (a page whose storage is blocked throws on access). */
export interface StorageEnvironment {
  indexedDB?: () => IDBFactory | undefined;
  localStorage?: () => Storage | undefined;
  sessionStorage?: () => Storage | undefined;
}

const DATABASE_NAME = "folira-accounts";
const STORE_NAME = "session";
const PROBE_KEY = "folira-storage-probe";

/** Some browsers leave an open request unanswered now and then; the session must not wait for it forever. */
export const INDEXED_DB_OPEN_TIMEOUT_MS = 3000;

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new Error("IndexedDB did not open in time"));
    }, INDEXED_DB_OPEN_TIMEOUT_MS);
    const request = factory.open(DATABASE_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE_NAME);
    };
    request.onsuccess = () => {
      clearTimeout(timer);
      // Given up on already: another storage holds the session now.
      if (late) request.result.close();
      else resolve(request.result);
    };
    request.onerror = () => {
      clearTimeout(timer);
      reject(request.error ?? new Error("IndexedDB could not be opened"));
    };
    request.onblocked = () => {
      clearTimeout(timer);
      reject(new Error("IndexedDB is blocked by another page"));
    };
  });
}

export async function openIndexedDbSessionStorage(factory: IDBFactory): Promise<SessionStorage> {
  const db = await openDatabase(factory);
  const store = (mode: IDBTransactionMode): IDBObjectStore => db.transaction(STORE_NAME, mode).objectStore(STORE_NAME);
  const storage: SessionStorage = {
    kind: "indexedDB",
    get: async (key) => {
      const value: unknown = await requestResult(store("readonly").get(key));
      return typeof value === "string" ? value : null;
    },
    set: async (key, value) => {
      await requestResult(store("readwrite").put(value, key));
    },
    remove: async (key) => {
      await requestResult(store("readwrite").delete(key));
    },
  };
  await storage.set(PROBE_KEY, "1");
  await storage.remove(PROBE_KEY);
  return storage;
}

export function webStorageSessionStorage(kind: "localStorage" | "sessionStorage", storage: Storage): SessionStorage {
  // Writing is the test: Safari's private windows used to have a storage whose every write throws.
  storage.setItem(PROBE_KEY, "1");
  storage.removeItem(PROBE_KEY);
  return {
    kind,
    get: (key) => Promise.resolve(storage.getItem(key)),
    set: (key, value) => {
      storage.setItem(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      storage.removeItem(key);
      return Promise.resolve();
    },
  };
}

export function memorySessionStorage(): SessionStorage {
  const values = new Map<string, string>();
  return {
    kind: "memory",
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
  };
}

export function browserStorageEnvironment(): StorageEnvironment {
  return {
    indexedDB: () => globalThis.indexedDB,
    localStorage: () => globalThis.localStorage,
    sessionStorage: () => globalThis.sessionStorage,
  };
}

/** Tries the storages in order of preference and opens the first that works. */
export async function openSessionStorage(
  environment: StorageEnvironment = browserStorageEnvironment(),
): Promise<SessionStorage> {
  const candidates: (() => Promise<SessionStorage | null>)[] = [
    async () => {
      const factory = environment.indexedDB?.();
      return factory === undefined ? null : openIndexedDbSessionStorage(factory);
    },
    () => {
      const storage = environment.localStorage?.();
      return Promise.resolve(storage === undefined ? null : webStorageSessionStorage("localStorage", storage));
    },
    () => {
      const storage = environment.sessionStorage?.();
      return Promise.resolve(storage === undefined ? null : webStorageSessionStorage("sessionStorage", storage));
    },
  ];
  for (const candidate of candidates) {
    try {
      const storage = await candidate();
      if (storage !== null) return storage;
    } catch {
      // This one is refused here; the next may work.
    }
  }
  return memorySessionStorage();
}
