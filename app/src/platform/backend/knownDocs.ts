/**
 * The account's documents as the server last confirmed them, in memory, with the local copy written behind
 * them: changes are gathered and written a moment later, in transactions of a bounded size, so that a
 * snapshot of thousands of books costs the screens nothing and a burst of changes one write.
 */
import { valuesEqual, type CollectionName, type Fields } from "@folira/protocol";
import { logFailure } from "./connection.ts";
import type { CopyChange, CopyMarks, LocalCopy, LocalCopyContents } from "./localCopy.ts";
import { compareIds } from "./orderedDocs.ts";
import { withPending, type PendingWrites } from "./overlay.ts";
import { queryDoc, type QueryDoc } from "./queryDoc.ts";

/** Documents per transaction: a large library is written in steps, with the event loop free in between. */
const BATCH_SIZE = 500;
const FLUSH_DELAY_MS = 300;

export class KnownDocs {
  private readonly docs = new Map<CollectionName, Map<string, Fields>>();
  private readonly complete = new Set<CollectionName>();
  private dirty = new Map<string, CopyChange>();
  /** Whole results not compared with the copy yet (a live query's own map, so they stay current). */
  private readonly replaced = new Map<CollectionName, ReadonlyMap<string, Fields>>();
  private newlyComplete = new Set<CollectionName>();
  /** Where each collection's result stands on the server, and the marks not written yet. */
  private readonly marks = new Map<CollectionName, string | null>();
  private newMarks: CopyMarks = {};
  /** False once a write of the copy failed: the stored documents may then lag behind any mark. */
  private marksStored = true;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private destroyed = false;

  constructor(
    private readonly copy: LocalCopy,
    contents: LocalCopyContents,
    private readonly flushDelayMs = FLUSH_DELAY_MS,
  ) {
    for (const { collection, docId, data } of contents.docs) this.of(collection).set(docId, data);
    for (const collection of contents.complete) this.complete.add(collection);
    for (const [collection, mark] of Object.entries(contents.marks ?? {}) as [CollectionName, string | null][]) {
      this.marks.set(collection, mark);
    }
  }

  /** The server's mark of the collection's result as kept here: a live query resumes from it. */
  markOf(collection: CollectionName): string | null {
    return this.complete.has(collection) ? (this.marks.get(collection) ?? null) : null;
  }

  /** Where the collection's result now stands (null: not known), after the changes handed over with it. */
  setMark(collection: CollectionName, mark: string | null): void {
    if ((this.marks.get(collection) ?? null) === mark) return;
    this.marks.set(collection, mark);
    this.newMarks[collection] = this.marksStored ? mark : null;
    this.schedule();
  }

  /** Whether the copy holds the collection's whole result, so that it can stand in for the server's. */
  has(collection: CollectionName): boolean {
    return this.complete.has(collection);
  }

  collection(collection: CollectionName): ReadonlyMap<string, Fields> {
    this.compare();
    return this.of(collection);
  }

  get(collection: CollectionName, docId: string): Fields | undefined {
    this.compare();
    return this.docs.get(collection)?.get(docId);
  }

  /**
   * The account's documents of the collection with the waiting writes laid over them, in id order, as a
   * query answers them; null when the copy does not hold the whole collection.
   */
  query(collection: CollectionName, account: string, pending: PendingWrites): QueryDoc[] | null {
    if (!this.has(collection)) return null;
    const known = this.collection(collection);
    const docs: QueryDoc[] = [];
    for (const docId of new Set([...known.keys(), ...pending.docIds(collection)])) {
      const data = withPending(known.get(docId), pending.forDoc(collection, docId));
      if (data !== undefined && data.uid === account) docs.push(queryDoc(docId, data));
    }
    return docs.sort((a, b) => compareIds(a.id, b.id));
  }

  /**
   * One of the account's documents with the waiting writes laid over it; null when the copy cannot tell
   * (only a whole copy of a collection knows that a document is not there; the profile is kept alone).
   */
  doc(
    collection: CollectionName,
    docId: string,
    account: string,
    pending: PendingWrites,
  ): { exists: boolean; data: Fields | undefined } | null {
    const profile = collection === "users";
    if (profile && docId !== account) return null;
    const data = withPending(this.get(collection, docId), pending.forDoc(collection, docId));
    if (data !== undefined && (profile || data.uid === account)) return { exists: true, data };
    return !profile && this.has(collection) ? { exists: false, data: undefined } : null;
  }

  /**
   * A whole result from the server: it is kept, and only what differs from the copy is written. The
   * comparison waits for the write (or a read of the copy), so that it costs the snapshot nothing.
   */
  replace(collection: CollectionName, result: ReadonlyMap<string, Fields>): void {
    this.replaced.set(collection, result);
    if (!this.complete.has(collection)) {
      this.complete.add(collection);
      this.newlyComplete.add(collection);
    }
    this.schedule();
  }

  private compare(): void {
    if (this.replaced.size === 0) return;
    for (const [collection, result] of this.replaced) this.compareWith(collection, result);
    this.replaced.clear();
  }

  private compareWith(collection: CollectionName, result: ReadonlyMap<string, Fields>): void {
    const known = this.of(collection);
    for (const docId of known.keys()) if (!result.has(docId)) this.set(collection, docId, null);
    for (const [docId, data] of result) {
      const before = known.get(docId);
      if (before === data) continue;
      if (before !== undefined && valuesEqual(before, data)) known.set(docId, data);
      else this.set(collection, docId, data);
    }
  }

  /** One document as the server now has it (null: gone). */
  set(collection: CollectionName, docId: string, data: Fields | null): void {
    const known = this.of(collection);
    if (data === null) {
      if (!known.delete(docId)) return;
    } else {
      known.set(docId, data);
    }
    this.dirty.set(`${collection}/${docId}`, { collection, docId, data });
    this.schedule();
  }

  /** Writes what waits now; resolves once it is stored. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.destroyed) return this.writing;
    this.compare();
    const changes = [...this.dirty.values()];
    const complete = [...this.newlyComplete];
    const marks = this.newMarks;
    this.dirty = new Map();
    this.newlyComplete = new Set();
    this.newMarks = {};
    if (changes.length === 0 && complete.length === 0 && Object.keys(marks).length === 0) return this.writing;
    this.writing = this.writing.then(async () => {
      for (let start = 0; start < changes.length || start === 0; start += BATCH_SIZE) {
        if (this.destroyed) return;
        const batch = changes.slice(start, start + BATCH_SIZE);
        // A collection counts as complete, and its result as standing at its mark, once the last of its
        // documents is stored.
        const last = start + BATCH_SIZE >= changes.length;
        try {
          await this.copy.save(batch, last ? complete : [], last ? marks : {});
        } catch (error) {
          logFailure("Cannot keep the local copy", error);
          // The changes not stored are not written again: the next run starts from a whole result.
          this.marksStored = false;
          for (const collection of this.marks.keys()) this.newMarks[collection] = null;
          this.schedule();
          return;
        }
      }
    });
    return this.writing;
  }

  /** Forgets the account's copy: nothing more is written, and the stored one is removed. */
  async destroy(): Promise<void> {
    this.destroyed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.docs.clear();
    this.complete.clear();
    this.replaced.clear();
    this.marks.clear();
    await this.writing;
    await this.copy.destroy();
  }

  private schedule(): void {
    if (this.timer !== null || this.destroyed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.flushDelayMs);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private of(collection: CollectionName): Map<string, Fields> {
    let known = this.docs.get(collection);
    if (known === undefined) {
      known = new Map();
      this.docs.set(collection, known);
    }
    return known;
  }
}
