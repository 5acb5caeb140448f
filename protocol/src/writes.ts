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
  | { path: string[]; op: "set"; value: Value }
  | { path: string[]; op: "arrayUnion" | "arrayRemove"; values: Value[] }
  | { path: string[]; op: "setLatest"; value: Value; editedAt: Timestamp; seen: Timestamp | null; keep: boolean };

/** The document's map of the edit times of fields set with `setLatest`. */
export const EDIT_TIMES_FIELD = "editedAt";

/** Where `setLatest` with `keep` puts the values that lost: "note" keeps them in "noteHistory". */
export function historyField(field: string): string {
  return `${field}History`;
}

function decodeTimestamp(raw: unknown, path: readonly string[]): Timestamp {
  const value = decodeValue(raw, path);
  if (!(value instanceof Timestamp)) throw invalidArgument(`Edit time of "${path.join(".")}" is not a timestamp`);
  return value;
}

/** Every field a change writes: `setLatest` also writes the edit time and, with `keep`, the history. */
function touchedPaths(change: DecodedFieldChange): string[] {
  const path = change.path.join(".");
  if (change.op !== "setLatest") return [path];
  const touched = [path, `${EDIT_TIMES_FIELD}.${path}`];
  if (change.keep) touched.push(historyField(path));
  return touched;
}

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
      case "setLatest":
        if (path.length !== 1)
          throw invalidArgument(`Only a top-level field is set by its edit time, not "${path.join(".")}"`);
        if (!("value" in change)) throw invalidArgument(`Field change of "${path.join(".")}" has no value`);
        return {
          path,
          op: "setLatest",
          value: decodeValue(change.value, path),
          editedAt: decodeTimestamp(change.editedAt, path),
          seen: change.seen === undefined ? null : decodeTimestamp(change.seen, path),
          keep: change.keep === true,
        };
      default:
        throw invalidArgument(`Unknown field change ${JSON.stringify(change.op)}`);
    }
  });
  const joined = changes.flatMap(touchedPaths);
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
  if (change.op === "set" || change.op === "setLatest") return change.value;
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
    if (change.op === "setLatest") {
      applyLatest(result, change);
      continue;
    }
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

function isLater(a: Timestamp, b: Timestamp): boolean {
  return a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds > b.nanoseconds);
}

function sameTime(a: Timestamp | null, b: Timestamp | null): boolean {
  return a === null || b === null ? a === b : a.isEqual(b);
}

function justAfter(time: Timestamp): Timestamp {
  return time.nanoseconds < 999_999_999
    ? new Timestamp(time.seconds, time.nanoseconds + 1)
    : new Timestamp(time.seconds + 1, 0);
}

/**
 * An edit made on top of the stored one wins, whatever the clocks say. Of two edits that crossed (the writer
 * did not see the stored one), the later wins; with `keep`, the one that lost is kept in the field's history.
 */
function applyLatest(result: Fields, change: Extract<DecodedFieldChange, { op: "setLatest" }>): void {
  const field = change.path[0] as string;
  const stamps = result[EDIT_TIMES_FIELD];
  const times = isMap(stamps) ? stamps : {};
  const storedTime = times[field];
  const stored = storedTime instanceof Timestamp ? storedTime : null;
  const crossed = !sameTime(stored, change.seen);
  const wins = !crossed || stored === null || !isLater(stored, change.editedAt);
  if (change.keep && crossed) {
    const current = result[field];
    const loser: ValueMap | null = wins
      ? current === undefined || stored === null
        ? null
        : { value: current, editedAt: stored }
      : { value: change.value, editedAt: change.editedAt };
    const winner = wins ? change.value : current;
    if (loser !== null && (winner === undefined || !valuesEqual(loser.value as Value, winner))) {
      const history = historyField(field);
      result[history] = changedValue(result[history], { path: [history], op: "arrayUnion", values: [loser] });
    }
  }
  if (!wins) return;
  result[field] = change.value;
  // Edit times only grow, so that an edit that crosses this one compares with a time after the one it replaced.
  const time = stored !== null && !isLater(change.editedAt, stored) ? justAfter(stored) : change.editedAt;
  result[EDIT_TIMES_FIELD] = { ...times, [field]: time };
}
