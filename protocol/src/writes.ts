import { checkCollectionName, checkDocumentId, type CollectionName } from "./documents.ts";
import { invalidArgument, StoreError } from "./errors.ts";
import { isRecord } from "./guards.ts";
import { LIMITS } from "./limits.ts";
import { Timestamp } from "./timestamp.ts";
import {
  decodeFields,
  decodeValue,
  parseFieldPath,
  valuesEqual,
  type Fields,
  type Value,
  type ValueMap,
} from "./values.ts";

/** A field change with its path split and its values decoded, ready to apply. */
export type DecodedFieldChange =
  { path: string[]; op: "set"; value: Value } | { path: string[]; op: "arrayUnion" | "arrayRemove"; values: Value[] };

export type DecodedWrite =
  | { op: "set"; collection: CollectionName; docId: string; data: Fields }
  | { op: "update"; collection: CollectionName; docId: string; changes: DecodedFieldChange[] }
  | { op: "delete"; collection: CollectionName; docId: string };

/** Checks and decodes the field changes of an update; two changes may not touch the same field or one inside the other. */
export function decodeFieldChanges(raw: unknown): DecodedFieldChange[] {
  if (!Array.isArray(raw) || raw.length === 0) throw invalidArgument("An update needs at least one field change");
  const changes = raw.map((change: unknown): DecodedFieldChange => {
    if (!isRecord(change)) throw invalidArgument("Malformed field change");
    const path = parseFieldPath(change.path as string);
    switch (change.op) {
      case "set":
        if (!("value" in change)) throw invalidArgument(`Field change of "${path.join(".")}" has no value`);
        return { path, op: "set", value: decodeValue(change.value, path) };
      case "arrayUnion":
      case "arrayRemove":
        if (!Array.isArray(change.values)) throw invalidArgument(`Array change of "${path.join(".")}" has no values`);
        return { path, op: change.op, values: change.values.map((value: unknown) => decodeValue(value, path)) };
      default:
        throw invalidArgument(`Unknown field change ${JSON.stringify(change.op)}`);
    }
  });
  const joined = changes.map((change) => change.path.join("."));
  for (const [i, a] of joined.entries()) {
    for (const b of joined.slice(i + 1)) {
      if (a === b || a.startsWith(`${b}.`) || b.startsWith(`${a}.`))
        throw invalidArgument(`Field paths "${a}" and "${b}" overlap`);
    }
  }
  return changes;
}

/** Checks and decodes one write of a commit. */
export function decodeWrite(raw: unknown): DecodedWrite {
  if (!isRecord(raw)) throw invalidArgument("Malformed write");
  const collection = checkCollectionName(raw.collection);
  const docId = checkDocumentId(raw.docId);
  switch (raw.op) {
    case "set":
      return { op: "set", collection, docId, data: decodeFields(raw.data) };
    case "update":
      return { op: "update", collection, docId, changes: decodeFieldChanges(raw.changes) };
    case "delete":
      return { op: "delete", collection, docId };
    default:
      throw invalidArgument(`Unknown write ${JSON.stringify(raw.op)}`);
  }
}

/** Checks and decodes the writes of a commit. */
export function decodeWrites(raw: unknown): DecodedWrite[] {
  if (!Array.isArray(raw) || raw.length === 0) throw invalidArgument("A commit needs at least one write");
  if (raw.length > LIMITS.maxWritesPerCommit) {
    throw new StoreError("resource-exhausted", `A commit holds at most ${LIMITS.maxWritesPerCommit} writes`);
  }
  return raw.map(decodeWrite);
}

function isMap(value: Value | undefined): value is ValueMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

function changedValue(current: Value | undefined, change: DecodedFieldChange): Value {
  if (change.op === "set") return change.value;
  const stored = Array.isArray(current) ? current : [];
  if (change.op === "arrayUnion") {
    const result = [...stored];
    for (const value of change.values) {
      if (!result.some((element) => valuesEqual(element, value))) result.push(value);
    }
    return result;
  }
  return stored.filter((element) => !change.values.some((value) => valuesEqual(element, value)));
}

/**
 * Applies field changes to a document and returns the new fields; the given fields are left as they were.
 * A path through a field that is not a map makes that field a map, and add-to-array on a field that is not
 * an array makes it one.
 */
export function applyFieldChanges(fields: Fields, changes: readonly DecodedFieldChange[]): Fields {
  const result: Fields = { ...fields };
  for (const change of changes) {
    let target: ValueMap = result;
    for (const segment of change.path.slice(0, -1)) {
      const next = target[segment];
      const copy: ValueMap = isMap(next) ? { ...next } : {};
      target[segment] = copy;
      target = copy;
    }
    const last = change.path[change.path.length - 1] as string;
    target[last] = changedValue(target[last], change);
  }
  return result;
}
