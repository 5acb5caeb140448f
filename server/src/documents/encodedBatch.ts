/**
 * Server-made documents that arrive already encoded (a plan made off the event loop hands over JSON text),
 * written in one commit if the account's documents they were planned against are still as they were read.
 * The work inside the commit is done in slices, so that a batch of many thousand documents leaves the event
 * loop free for other readers in between.
 */
import { LIMITS, StoreError, type CollectionName } from "@folira/protocol";
import type { ReadVersions } from "./readVersions.ts";
import { docKey, type ChangeKind, type CommitTx, type DocKey, type StoredChange } from "./storage.ts";

/** One document: `text` is the encoded JSON of its fields, the owner's `uid` among them. */
export interface EncodedDoc {
  collection: CollectionName;
  id: string;
  text: string;
}

/**
 * The documents of a batch, by index. `text` may decode the document anew on each call: a large batch is
 * then held once, as bytes, rather than also as tens of thousands of strings in the heap.
 */
export interface EncodedDocs {
  readonly length: number;
  key(index: number): DocKey;
  text(index: number): string;
  /** The UTF-8 size of a document's text. */
  bytes(index: number): number;
}

/**
 * A change whose text is decoded when it is written and when a live query takes it, not kept in between.
 * A class rather than an object with its own getter: a batch holds tens of thousands of them, and each
 * would otherwise carry a closure of its own into the old generation.
 */
class EncodedChange implements StoredChange {
  constructor(
    private readonly docs: EncodedDocs,
    private readonly index: number,
    readonly collection: CollectionName,
    readonly id: string,
    readonly uid: string,
    readonly kind: ChangeKind,
    readonly version: number,
  ) {}

  get data(): string {
    return this.docs.text(this.index);
  }
}

const SLICE = 1_000;

export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Whether the account's documents are still those `based` holds. Read a slice at a time with a turn in
 * between: a whole library's ids at once would hold the event loop for a large part of a second.
 */
async function unchangedSince(tx: CommitTx, uid: string, based: ReadVersions): Promise<boolean> {
  for (const [collection, versions] of based) {
    let index = 0;
    let after = "";
    for (;;) {
      const page = await tx.versionsByUid(collection, uid, after, SLICE);
      for (const { id, version } of page) {
        if (!versions.matches(index, id, version)) return false;
        index += 1;
      }
      if (page.length < SLICE) break;
      after = page[page.length - 1]!.id;
      await nextTurn();
    }
    if (index !== versions.length) return false;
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
    const end = Math.min(docs.length, start + SLICE);
    const slice: (DocKey & { index: number })[] = [];
    for (let index = start; index < end; index++) {
      const { collection, id } = docs.key(index);
      slice.push({ collection, id, index });
    }
    const stored = await tx.load(slice);
    for (const { collection, id, index } of slice) {
      const before = stored.get(docKey(collection, id)) ?? null;
      if (before !== null && before.uid !== uid) {
        throw new StoreError("permission-denied", `Document ${collection}/${id} belongs to another account`);
      }
      if (docs.bytes(index) > LIMITS.maxDocumentBytes) {
        throw new StoreError(
          "resource-exhausted",
          `Document ${collection}/${id} is larger than ${LIMITS.maxDocumentBytes} bytes`,
        );
      }
      if (before !== null && before.data === docs.text(index)) continue;
      const version = (before?.version ?? 0) + 1;
      changes.push(
        new EncodedChange(docs, index, collection, id, uid, before === null ? "added" : "modified", version),
      );
    }
  }
  return changes;
}
