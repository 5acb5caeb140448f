/**
 * The app's narrow gateway to the document store: collections, document handles, one-shot and live queries,
 * counts, transactions of deletions, and the timestamp type. Repositories use only this; it catches nothing,
 * so every store failure reaches the caller.
 */
import {
  encodeFields,
  encodeValue,
  newDocumentId,
  StoreError,
  Timestamp,
  type CollectionName,
  type FieldChange,
  type Fields,
  type Value,
  type WhereUidEquals,
  type Write,
} from "@folira/protocol";
import type { SnapshotChanges } from "../platform/backend/index.ts";
import { backendApp, type BackendApp } from "./backendApp.ts";

export { backendApp, configureBackend, createBackendApp } from "./backendApp.ts";
export type { BackendApp, BackendAppOptions, BackendConfig, IdentityTokenSource } from "./backendApp.ts";
export { reviveTimestamps, Timestamp } from "./timestamps.ts";
export type { Fields as DocumentData };

export interface CollectionRef {
  readonly name: CollectionName;
  readonly app: BackendApp;
}

export interface DocRef {
  readonly id: string;
  readonly collection: CollectionName;
  readonly app: BackendApp;
}

export type DocSnapshot = { exists: true; id: string; data: Fields } | { exists: false; id: string; data: undefined };

export interface DocHandle {
  readonly doc: DocRef;
  get(): Promise<DocSnapshot>;
  /** Writes the record as the whole document, replacing every field it had. */
  set(record: object): Promise<void>;
  /** Changes the named fields (dotted paths reach into maps; values may be `arrayUnion`/`arrayRemove`); fails when the document is missing. */
  update(fields: Readonly<Record<string, unknown>>): Promise<void>;
  delete(): Promise<void>;
}

export interface QuerySnapshot {
  readonly docs: readonly { readonly id: string; readonly data: Fields }[];
  readonly size: number;
  /**
   * Of a live query's later snapshots, as a rule: the ids of the documents added, changed or removed since
   * `since`, the `docs` of the snapshot before; every other document is the same object as there.
   */
  readonly changes?: SnapshotChanges;
}

export type QueryReceiver = (snapshot: QuerySnapshot) => void;

/** An add-to-array or remove-from-array change, usable as a value in `update`. */
export class ArrayTransform {
  constructor(
    readonly op: "arrayUnion" | "arrayRemove",
    readonly values: readonly unknown[],
  ) {}
}

export function arrayUnion(...values: unknown[]): ArrayTransform {
  return new ArrayTransform("arrayUnion", values);
}

export function arrayRemove(...values: unknown[]): ArrayTransform {
  return new ArrayTransform("arrayRemove", values);
}

/**
 * A value of `update` for a top-level field that the later edit wins, by the edit's own time, in whatever
 * order the writes arrive; `seen` is the field's edit time the writer saw, and `keep` keeps a value that loses
 * to a crossing edit in the field's history. The store keeps the times in the document's `editedAt`.
 */
export class LatestValue {
  constructor(
    readonly value: unknown,
    readonly editedAt: Timestamp,
    readonly seen: Timestamp | null,
    readonly keep: boolean,
  ) {}
}

export function latest(
  value: unknown,
  editedAt: Timestamp,
  seen: Timestamp | null,
  { keep = false }: { keep?: boolean } = {},
): LatestValue {
  return new LatestValue(value, editedAt, seen, keep);
}

export function where(field: "uid", op: "==", value: string): WhereUidEquals {
  return { field, op, value };
}

export function collectionRef(name: CollectionName, app: BackendApp = backendApp()): CollectionRef {
  return { name, app };
}

export function docHandle(collection: CollectionRef, id: string = newDocumentId()): DocHandle {
  const doc: DocRef = { id, collection: collection.name, app: collection.app };
  const documents = collection.app.documents;
  const target = { collection: collection.name, docId: id };
  return {
    doc,
    get: async () => {
      const result = await documents.get(collection.name, id);
      return result.exists && result.data !== undefined
        ? { exists: true, id, data: result.data }
        : { exists: false, id, data: undefined };
    },
    // async, so that a record the encoder refuses rejects like any other store failure
    set: async (record) => {
      await documents.commit([{ op: "set", ...target, data: encodeFields(record as Fields) }]);
    },
    update: async (fields) => {
      await documents.commit([{ op: "update", ...target, changes: fieldChanges(fields) }]);
    },
    delete: () => documents.commit([{ op: "delete", ...target }]),
  };
}

/**
 * Writes the record as the whole document, but only while the stored document's top-level `field` still
 * holds `expected` (`undefined`: while the field is absent). Fails with "failed-precondition" otherwise, also
 * when the document is gone, so a late background write never replaces a newer version.
 */
export async function setIfField(handle: DocHandle, field: string, expected: unknown, record: object): Promise<void> {
  const { doc } = handle;
  const ifField =
    expected === undefined ? { path: field } : { path: field, value: encodeValue(expected as Value, [field]) };
  await doc.app.documents.commit([
    { op: "set", collection: doc.collection, docId: doc.id, data: encodeFields(record as Fields), ifField },
  ]);
}

function fieldChanges(fields: Readonly<Record<string, unknown>>): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const [path, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    if (value instanceof LatestValue) {
      changes.push({
        path,
        op: "setLatest",
        value: encodeValue(value.value as Value, [path]),
        editedAt: encodeValue(value.editedAt, [path]),
        ...(value.seen === null ? {} : { seen: encodeValue(value.seen, [path]) }),
        ...(value.keep ? { keep: true } : {}),
      });
    } else if (value instanceof ArrayTransform) {
      changes.push({
        path,
        op: value.op,
        values: value.values.map((element) => encodeValue(element as Value, [path])),
      });
    } else {
      changes.push({ path, op: "set", value: encodeValue(value as Value, [path]) });
    }
  }
  return changes;
}

function toSnapshot(
  docs: readonly { readonly id: string; readonly data: Fields }[],
  changes?: SnapshotChanges,
): QuerySnapshot {
  return changes === undefined ? { docs, size: docs.length } : { docs, size: docs.length, changes };
}

export async function queryOnce(collection: CollectionRef, ...conditions: WhereUidEquals[]): Promise<QuerySnapshot> {
  return toSnapshot(await collection.app.documents.query(collection.name, conditions));
}

/**
 * The number of documents `queryOnce` would return, counted by the store without sending them. Offline it
 * fails as `queryOnce` does. Like `queryOnce` it counts what the store holds, not the app's own writes
 * still waiting for their answer: fine for statistics, not for anything that must see those writes.
 */
export function countOnce(collection: CollectionRef, ...conditions: WhereUidEquals[]): Promise<number> {
  return collection.app.documents.count(collection.name, conditions);
}

/**
 * Starts a live query: the receiver gets the whole result now and after every change, the app's own writes
 * at once. A refused or failed live query ends and reports to `onError` (logged unless given).
 */
export function watchQuery(
  collection: CollectionRef,
  receiver: QueryReceiver,
  ...conditions: WhereUidEquals[]
): () => void {
  return watchQueryWithErrors(collection, receiver, undefined, ...conditions);
}

export function watchQueryWithErrors(
  collection: CollectionRef,
  receiver: QueryReceiver,
  onError: ((error: Error) => void) | undefined,
  ...conditions: WhereUidEquals[]
): () => void {
  return collection.app.documents.subscribe(
    collection.name,
    conditions,
    (docs, changes) => {
      receiver(toSnapshot(docs, changes));
    },
    onError,
  );
}

export interface StoreTransaction {
  /** Stages the deletion of a document; nothing is deleted before the work has finished. */
  delete(doc: DocRef | DocHandle): void;
}

/** Runs the work, then applies every staged deletion together, all or none. */
export async function storeTransaction<T>(work: (tx: StoreTransaction) => Promise<T> | T): Promise<T> {
  const staged: DocRef[] = [];
  const result = await work({
    delete: (doc) => {
      staged.push("doc" in doc ? doc.doc : doc);
    },
  });
  const first = staged[0];
  if (first === undefined) return result;
  if (staged.some((doc) => doc.app !== first.app)) {
    throw new StoreError("invalid-argument", "A transaction works on one backend");
  }
  const writes: Write[] = staged.map((doc) => ({ op: "delete", collection: doc.collection, docId: doc.id }));
  await first.app.documents.commit(writes);
  return result;
}
