/**
 * Turns a commit's writes into the documents' new states: checks every write against the access rules and
 * the state the earlier writes of the same commit left, applies updates, and keeps only real changes.
 */
import {
  applyFieldChanges,
  checkCollectionName,
  checkDocumentId,
  decodeFieldChanges,
  checkFieldName,
  decodeFields,
  decodeValue,
  encodeFields,
  LIMITS,
  StoreError,
  type CollectionName,
  type DecodedFieldChange,
  type EncodedFields,
  type Value,
  valuesEqual,
  invalidArgument,
  isRecord,
} from "@folira/protocol";
import { checkEncodedFields } from "./checkEncoded.ts";
import { checkDelete, checkSet, checkUpdate, ownerOf, type Caller, type StoredSummary } from "./accessRules.ts";
import { docKey, type CommitTx, type DocKey, type StoredChange, type StoredDoc } from "./storage.ts";

/**
 * A checked write. A set keeps the client's encoded fields and, when known, the very text they were sent as,
 * which goes to storage without encoding it again.
 */
export type CheckedWrite =
  | {
      op: "set";
      collection: CollectionName;
      docId: string;
      data: EncodedFields;
      text?: string | undefined;
      ifField?: CheckedCondition | undefined;
    }
  | { op: "update"; collection: CollectionName; docId: string; changes: DecodedFieldChange[] }
  | { op: "delete"; collection: CollectionName; docId: string };

// The access rules read `uid` and `admin` at the top of a document, so it keeps its fields unwrapped there.
function topLevelDollar(): StoreError {
  return invalidArgument('Field names starting with "$" are not allowed at the top of a document');
}

/** A set's condition on a top-level field; `value` undefined: the field must be absent. */
export interface CheckedCondition {
  path: string;
  value: Value | undefined;
}

function checkCondition(raw: unknown): CheckedCondition | undefined {
  if (raw === undefined) return undefined;
  if (!isRecord(raw) || typeof raw.path !== "string") throw invalidArgument("Malformed field condition");
  checkFieldName(raw.path, []);
  return { path: raw.path, value: "value" in raw ? decodeValue(raw.value, [raw.path]) : undefined };
}

function checkWrite(raw: unknown, text: string | undefined): CheckedWrite {
  if (!isRecord(raw)) throw invalidArgument("Malformed write");
  const collection = checkCollectionName(raw.collection);
  const docId = checkDocumentId(raw.docId);
  switch (raw.op) {
    case "set": {
      // What is stored is the client's own encoding, once every value, key and the depth are checked.
      const data = checkEncodedFields(raw.data);
      if (Object.hasOwn(data, "$map")) throw topLevelDollar();
      return { op: "set", collection, docId, data, text, ifField: checkCondition(raw.ifField) };
    }
    case "update": {
      const changes = decodeFieldChanges(raw.changes);
      if (changes.some((change) => change.path[0]?.startsWith("$"))) throw topLevelDollar();
      return { op: "update", collection, docId, changes };
    }
    case "delete":
      return { op: "delete", collection, docId };
    default:
      throw invalidArgument(`Unknown write ${JSON.stringify(raw.op)}`);
  }
}

/**
 * Checks the writes of a client's commit before any of them touches the database. `texts` holds each
 * write's `data` as it appeared in the message, where known.
 */
export function checkWrites(raw: unknown, texts?: readonly (string | undefined)[] | null): CheckedWrite[] {
  if (!Array.isArray(raw) || raw.length === 0) throw invalidArgument("A commit needs at least one write");
  if (raw.length > LIMITS.maxWritesPerCommit) {
    throw new StoreError("resource-exhausted", `A commit holds at most ${LIMITS.maxWritesPerCommit} writes`);
  }
  const sent = texts?.length === raw.length ? texts : undefined;
  return raw.map((write: unknown, index) => {
    try {
      return checkWrite(write, sent?.[index]);
    } catch (error) {
      // Name the write, so a refused batch says which of its writes was wrong.
      if (error instanceof StoreError && raw.length > 1)
        throw new StoreError(error.code, `Write ${index + 1}: ${error.message}`);
      throw error;
    }
  });
}

interface Current {
  uid: string | null;
  data: EncodedFields;
  text: string;
}

function checkedText(collection: CollectionName, docId: string, data: EncodedFields, sent?: string): string {
  const text = sent ?? JSON.stringify(data);
  // Each UTF-16 unit is at most 3 bytes in UTF-8: most documents need no byte count at all.
  if (text.length * 3 > LIMITS.maxDocumentBytes && Buffer.byteLength(text) > LIMITS.maxDocumentBytes) {
    throw new StoreError(
      "resource-exhausted",
      `Document ${collection}/${docId} is larger than ${LIMITS.maxDocumentBytes} bytes`,
    );
  }
  return text;
}

function currentOf(doc: StoredDoc): Current {
  return { uid: doc.uid, data: JSON.parse(doc.data) as EncodedFields, text: doc.data };
}

function summary(collection: CollectionName, current: Current | null): StoredSummary | null {
  if (current === null) return null;
  return collection === "users" ? { uid: current.uid, admin: current.data.admin } : { uid: current.uid };
}

interface Slot extends DocKey {
  before: StoredDoc | null;
  current: Current | null;
  /** The stored state is parsed only when a write of the commit needs it. */
  loaded: boolean;
}

function stateOf(slot: Slot): Current | null {
  if (!slot.loaded) {
    slot.current = slot.before === null ? null : currentOf(slot.before);
    slot.loaded = true;
  }
  return slot.current;
}

/** What the rules need of the document's state so far; a book's owner needs no parsing. */
function storedSummary(collection: CollectionName, slot: Slot): StoredSummary | null {
  if (collection !== "users" && !slot.loaded) return slot.before === null ? null : { uid: slot.before.uid };
  return summary(collection, stateOf(slot));
}

// Checked after the access rules, so a condition tells nothing about another account's documents.
function checkStoredField(
  collection: CollectionName,
  docId: string,
  current: Current | null,
  condition: CheckedCondition,
) {
  const stored = current === null ? undefined : decodeFields(current.data)[condition.path];
  const holds =
    current !== null &&
    (condition.value === undefined || stored === undefined
      ? condition.value === stored
      : valuesEqual(stored, condition.value));
  if (!holds) {
    throw new StoreError("failed-precondition", `Document ${collection}/${docId} changed since it was read`);
  }
}

function applyWrite(caller: Caller, slot: Slot, write: CheckedWrite): void {
  const { collection, docId } = write;
  switch (write.op) {
    case "set": {
      const data = checkSet(caller, collection, docId, storedSummary(collection, slot), write.data);
      if (write.ifField !== undefined) checkStoredField(collection, docId, stateOf(slot), write.ifField);
      // The rules may add to the fields (a profile keeps its admin flag); then the sent text no longer fits.
      const text = checkedText(collection, docId, data, data === write.data ? write.text : undefined);
      slot.current = { uid: ownerOf(collection, docId, data), data, text };
      slot.loaded = true;
      return;
    }
    case "update": {
      const current = stateOf(slot);
      const stored = summary(collection, current);
      const paths = write.changes.map((change) => change.path);
      if (current === null) {
        checkUpdate(caller, collection, docId, null, paths, {});
        return;
      }
      const data = encodeFields(applyFieldChanges(decodeFields(current.data), write.changes));
      checkUpdate(caller, collection, docId, stored, paths, data);
      slot.current = { uid: current.uid, data, text: checkedText(collection, docId, data) };
      return;
    }
    case "delete":
      checkDelete(caller, collection, docId, storedSummary(collection, slot));
      slot.current = null;
      slot.loaded = true;
      return;
    default: {
      const unknown: never = write;
      throw invalidArgument(`Unknown write ${JSON.stringify(unknown)}`);
    }
  }
}

function changeOf(slot: Slot): StoredChange | null {
  const { before, collection, id } = slot;
  if (!slot.loaded) return null;
  const after = slot.current;
  const version = (before?.version ?? 0) + 1;
  if (after === null) {
    return before === null ? null : { collection, id, uid: before.uid, kind: "removed", data: null, version };
  }
  // Rewriting the same fields changes nothing: no write, no message.
  if (before !== null && before.data === after.text) return null;
  const kind = before === null ? "added" : "modified";
  return { collection, id, uid: after.uid, kind, data: after.text, version };
}

/** The documents that `writes` touch, each once. */
export function writtenKeys(writes: readonly CheckedWrite[]): DocKey[] {
  const keys = new Map<string, DocKey>();
  for (const { collection, docId } of writes) keys.set(docKey(collection, docId), { collection, id: docId });
  return [...keys.values()];
}

/** Applies `writes` in order for `caller` and returns the documents they change. Throws on the first refusal. */
export async function planWrites(
  tx: CommitTx,
  caller: Caller,
  writes: readonly CheckedWrite[],
): Promise<StoredChange[]> {
  return planOn(await tx.load(writtenKeys(writes)), caller, writes);
}

/** `planWrites` on the documents already loaded: every one of `writtenKeys(writes)` that is stored. */
export function planOn(
  stored: ReadonlyMap<string, StoredDoc>,
  caller: Caller,
  writes: readonly CheckedWrite[],
): StoredChange[] {
  const slots = new Map<string, Slot>();
  for (const { collection, id } of writtenKeys(writes)) {
    slots.set(docKey(collection, id), {
      collection,
      id,
      before: stored.get(docKey(collection, id)) ?? null,
      current: null,
      loaded: false,
    });
  }
  for (const write of writes) applyWrite(caller, slots.get(docKey(write.collection, write.docId))!, write);
  const changes: StoredChange[] = [];
  for (const slot of slots.values()) {
    const change = changeOf(slot);
    if (change !== null) changes.push(change);
  }
  return changes;
}
