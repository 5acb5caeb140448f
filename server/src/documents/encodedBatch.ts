/**
 * Server-made documents that arrive already encoded (a plan made off the event loop hands over JSON text),
 * written in one commit if the account's documents they were planned against are still as they were read.
 * The work inside the commit is done in slices, so that a batch of many thousand documents leaves the event
 * loop free for other readers in between.
 */
import { LIMITS, StoreError, type CollectionName } from "@folira/protocol";
import { docKey, type CommitTx, type StoredChange, type StoredDoc } from "./storage.ts";

/** One document: `text` is the encoded JSON of its fields, the owner's `uid` among them. */
export interface EncodedDoc {
  collection: CollectionName;
  id: string;
  text: string;
}

/** The documents of a batch, made one by one when needed and each read once, in order, so that a large batch is never held twice. */
export interface EncodedDocs {
  readonly length: number;
  at(index: number): EncodedDoc;
}

/** What a plan was based on: the account's documents of each collection, by id and version, in id order. */
export type ReadVersions = ReadonlyMap<CollectionName, readonly { id: string; version: number }[]>;

const SLICE = 2_000;

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The ids and versions of stored documents, as a plan based on them records them. */
export function versionsOf(docs: readonly StoredDoc[]): { id: string; version: number }[] {
  return docs.map(({ id, version }) => ({ id, version }));
}

async function unchangedSince(tx: CommitTx, uid: string, based: ReadVersions): Promise<boolean> {
  for (const [collection, versions] of based) {
    const now = await tx.loadByUid(collection, uid);
    if (now.length !== versions.length) return false;
    for (let index = 0; index < now.length; index++) {
      const was = versions[index]!;
      if (now[index]!.id !== was.id || now[index]!.version !== was.version) return false;
    }
  }
  return true;
}

/**
 * The changes that setting `docs` makes, or null when the account's documents changed since `based` was
 * read. Runs inside a commit; a document of another owner under one of the ids is refused.
 */
export async function encodedChanges(
  tx: CommitTx,
  uid: string,
  based: ReadVersions,
  docs: EncodedDocs,
): Promise<StoredChange[] | null> {
  if (!(await unchangedSince(tx, uid, based))) return null;
  const changes: StoredChange[] = [];
  for (let start = 0; start < docs.length; start += SLICE) {
    if (start > 0) await nextTurn();
    const slice: EncodedDoc[] = [];
    for (let index = start; index < Math.min(docs.length, start + SLICE); index++) slice.push(docs.at(index));
    const stored = await tx.load(slice);
    for (const { collection, id, text } of slice) {
      const before = stored.get(docKey(collection, id)) ?? null;
      if (before !== null && before.uid !== uid) {
        throw new StoreError("permission-denied", `Document ${collection}/${id} belongs to another account`);
      }
      if (text.length * 3 > LIMITS.maxDocumentBytes && Buffer.byteLength(text) > LIMITS.maxDocumentBytes) {
        throw new StoreError(
          "resource-exhausted",
          `Document ${collection}/${id} is larger than ${LIMITS.maxDocumentBytes} bytes`,
        );
      }
      if (before !== null && before.data === text) continue;
      const version = (before?.version ?? 0) + 1;
      changes.push({ collection, id, uid, kind: before === null ? "added" : "modified", data: text, version });
    }
  }
  return changes;
}
