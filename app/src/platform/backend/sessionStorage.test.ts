/*
 * Checks which storage `openSessionStorage` settles on when others are absent, throw, refuse
 * writes or never answer. Each environment is put together from in-memory storages and failing
 * getters, so that a row of the table stops at a chosen step of the fallback. The picked storage
 * then has to store, return and remove a value, which tests more than its `kind`.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  INDEXED_DB_OPEN_TIMEOUT_MS,
  openSessionStorage,
  type SessionStorageKind,
  type StorageEnvironment,
} from "./sessionStorage.ts";
import { MemoryWebStorage } from "./testStorage.ts";

/**
 * Throws on access to the storage, before there is an object to try. Returning `never` lets it
 * stand in for any of the getters.
 */
const blocked = (): never => {
  throw new DOMException("The operation is insecure.", "SecurityError");
};

/** An IndexedDB whose every open fails, as in a browser that keeps no data for this site. */
function failingIndexedDb(): IDBFactory {
  const factory = new IDBFactory();
  // Throws directly instead of firing `onerror`; inside the promise's executor that becomes a
  // rejection, which moves the choice on to the next storage.
  factory.open = () => {
    throw new DOMException(
      "A mutation operation was attempted on a database that did not allow mutations.",
      "InvalidStateError",
    );
  };
  return factory;
}

describe("choosing where the session is kept", () => {
  const local = () => new MemoryWebStorage();
  const session = () => new MemoryWebStorage();
  it.each<[string, StorageEnvironment, SessionStorageKind]>([
    [
      "all three are there",
      { indexedDB: () => new IDBFactory(), localStorage: local, sessionStorage: session },
      "indexedDB",
    ],
    [
      "there is no IndexedDB",
      { indexedDB: () => undefined, localStorage: local, sessionStorage: session },
      "localStorage",
    ],
    ["IndexedDB is blocked", { indexedDB: blocked, localStorage: local, sessionStorage: session }, "localStorage"],
    [
      "IndexedDB fails to open",
      { indexedDB: failingIndexedDb, localStorage: local, sessionStorage: session },
      "localStorage",
    ],
    [
      "local storage refuses writes",
      { indexedDB: () => undefined, localStorage: () => new MemoryWebStorage(true), sessionStorage: session },
      "sessionStorage",
    ],
    [
      "only session storage works",
      { indexedDB: blocked, localStorage: blocked, sessionStorage: session },
      "sessionStorage",
    ],
    [
      "none works",
      { indexedDB: blocked, localStorage: blocked, sessionStorage: () => new MemoryWebStorage(true) },
      "memory",
    ],
  ])("when %s it picks %s", async (_name, environment, kind) => {
    const storage = await openSessionStorage(environment);
    expect(storage.kind).toBe(kind);
    await storage.set("k", "v");
    await expect(storage.get("k")).resolves.toBe("v");
    await storage.remove("k");
    await expect(storage.get("k")).resolves.toBeNull();
  });

  it("keeps values in the chosen storage itself, leaving no probe behind", async () => {
    const local = new MemoryWebStorage();
    const storage = await openSessionStorage({ localStorage: () => local });
    await storage.set("session", "{}");
    // The probe is written to this same storage first, so one left behind would make the length 2.
    expect(local.length).toBe(1);
    expect(local.getItem("session")).toBe("{}");

    // Two separate opens of one factory: the second can read the value only if it is in the
    // database and not in the first storage object.
    const factory = new IDBFactory();
    await (await openSessionStorage({ indexedDB: () => factory })).set("session", "kept");
    await expect((await openSessionStorage({ indexedDB: () => factory })).get("session")).resolves.toBe("kept");
  });

  describe("when IndexedDB never answers", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it("gives up on it and takes local storage", async () => {
      // Must come before the open, so that its timeout is set on the fake clock.
      vi.useFakeTimers();
      const hanging = new IDBFactory();
      // A request whose handlers nobody calls, which leaves the timeout as the one way for the
      // open to end.
      hanging.open = () => ({}) as IDBOpenDBRequest;
      const local = new MemoryWebStorage();
      const opening = openSessionStorage({ indexedDB: () => hanging, localStorage: () => local });
      // `opening` is not awaited until the time has moved, since it cannot settle before that.
      await vi.advanceTimersByTimeAsync(INDEXED_DB_OPEN_TIMEOUT_MS);
      expect((await opening).kind).toBe("localStorage");
    });
  });
});
