import { Timestamp, type Fields, type Value } from "@folira/protocol";

/**
 * What changed from one snapshot of a live query to the next: the ids of the documents added, changed or
 * removed since `since`, the snapshot the listener got before. Every other document is the same object.
 */
export interface SnapshotChanges {
  readonly since: readonly QueryDoc[];
  readonly ids: readonly string[];
}

export type SnapshotListener = (docs: readonly QueryDoc[], changes?: SnapshotChanges) => void;

/** One document of a result: its id and its fields. */
export interface QueryDoc {
  readonly id: string;
  readonly data: Fields;
}

/**
 * A result document whose fields are copied from the client's own state on first read, so a listener may
 * change what it gets without touching the live query, and a snapshot of thousands of documents costs
 * nothing for the documents nobody reads. A live query hands the same object again in later snapshots
 * while the document is unchanged. The getter is an own enumerable property: spreading keeps `data`.
 */
export function queryDoc(id: string, stored: Fields): QueryDoc {
  let copy: Fields | undefined;
  return {
    id,
    get data(): Fields {
      copy ??= cloneFields(stored);
      return copy;
    },
  };
}

export function cloneFields(fields: Fields): Fields {
  const out: Fields = {};
  for (const key of Object.keys(fields)) out[key] = cloneValue(fields[key] as Value);
  return out;
}

function cloneValue(value: Value): Value {
  if (typeof value !== "object" || value === null || value instanceof Timestamp) return value;
  if (Array.isArray(value)) return value.map(cloneValue);
  return cloneFields(value);
}
