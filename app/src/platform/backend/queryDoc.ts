import type { Fields } from "@folira/protocol";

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
 * A result document: the client's own decoded fields, not a copy, so a snapshot of thousands of documents
 * costs nothing for the documents that did not change. A live query hands the same object again in later
 * snapshots while the document is unchanged. Listeners read the fields and do not change them: a record to
 * change is made from them (as each migration does).
 */
export function queryDoc(id: string, stored: Fields): QueryDoc {
  return { id, data: stored };
}
