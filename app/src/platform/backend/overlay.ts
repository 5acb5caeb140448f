import {
  applyFieldChanges,
  valuesEqual,
  type CollectionName,
  type DecodedWrite,
  type Fields,
  type WhereUidEquals,
} from "@folira/protocol";
import { compareIds, OrderedDocs } from "./orderedDocs.ts";
import { queryDoc, type QueryDoc, type SnapshotListener } from "./queryDoc.ts";

/** A one-time read that a live query of the same documents answers. */
export interface Reader {
  answer(docs: QueryDoc[]): void;
  fail(error: Error): void;
}

/** The writes of the commits that the server has not answered yet, by document, in the order they were made. */
export class PendingWrites {
  private readonly byDoc = new Map<string, DecodedWrite[]>();

  add(writes: readonly DecodedWrite[]): void {
    for (const write of writes) {
      const key = docKey(write.collection, write.docId);
      const list = this.byDoc.get(key);
      if (list === undefined) this.byDoc.set(key, [write]);
      else list.push(write);
    }
  }

  remove(writes: readonly DecodedWrite[]): void {
    for (const write of writes) {
      const key = docKey(write.collection, write.docId);
      const rest = (this.byDoc.get(key) ?? []).filter((pending) => pending !== write);
      if (rest.length === 0) this.byDoc.delete(key);
      else this.byDoc.set(key, rest);
    }
  }

  /** Ids of the documents in the collection that some pending write touches. */
  docIds(collection: CollectionName): string[] {
    const prefix = `${collection}/`;
    return [...this.byDoc.keys()].filter((key) => key.startsWith(prefix)).map((key) => key.slice(prefix.length));
  }

  forDoc(collection: CollectionName, docId: string): readonly DecodedWrite[] {
    // Asked for every document of a snapshot, and as a rule nothing waits.
    if (this.byDoc.size === 0) return NONE;
    return this.byDoc.get(docKey(collection, docId)) ?? NONE;
  }
}

const NONE: readonly DecodedWrite[] = [];

function docKey(collection: CollectionName, docId: string): string {
  return `${collection}/${docId}`;
}

/**
 * One live query as its listener sees it: the result the server confirmed, with the client's unanswered
 * writes laid over it. `shown` is what the listener got last, so a snapshot goes out only when it differs.
 */
export class LiveView {
  readonly confirmed = new Map<string, Fields>();
  /** What the listener saw last: the fields to compare with, and the result documents, reused while unchanged. */
  private shown = new Map<string, Fields>();
  private readonly shownDocs = new OrderedDocs<QueryDoc>();
  /** The result the listener got last, and the documents that changed since (null: not known one by one). */
  private lastDocs: readonly QueryDoc[] | null = null;
  private changedIds: string[] | null = [];
  /** The server's subscription on the current connection, by the id of its subscribe request. */
  serverSub: number | null = null;
  /** Whether `confirmed` is the server's current result (false from a dropped connection until the new snapshot). */
  inSync = false;
  /** Whether `confirmed` came from the local copy (until the server's result replaces it). */
  fromCopy = false;
  /** The server's mark of `confirmed` (null: none), which a new subscription resumes from. */
  mark: string | null = null;
  emitted = false;
  authRetried = false;
  resubscribes = 0;
  /** One-time reads waiting for the server's result. */
  readonly readers: Reader[] = [];

  constructor(
    readonly collection: CollectionName,
    readonly where: readonly WhereUidEquals[],
    private listener: SnapshotListener | null,
    private errorListener: (error: Error) => void,
  ) {}

  /** Whether nobody listens yet: a one-time read's live query, kept for a subscription to take over. */
  get unheard(): boolean {
    return this.listener === null;
  }

  /** Gives a one-time read's live query its listener, which gets the whole result first. */
  takeOver(listener: SnapshotListener, onError: (error: Error) => void): void {
    this.listener = listener;
    this.errorListener = onError;
    this.emitted = false;
    this.lastDocs = null;
    this.changedIds = [];
    // Later, as a new live query's first snapshot comes: the subscriber has its end function by then.
    queueMicrotask(() => {
      if ((this.inSync || this.fromCopy) && !this.emitted) this.emit(true);
    });
  }

  onError(error: Error): void {
    for (const reader of this.readers.splice(0)) reader.fail(error);
    this.errorListener(error);
  }

  /** The server's result alone, in id order, as a one-time read answers it. */
  confirmedDocs(): QueryDoc[] {
    return [...this.confirmed].sort(([a], [b]) => compareIds(a, b)).map(([id, data]) => ({ id, data }));
  }

  /** Answers the reads that wait, once the result is the server's. */
  answerReaders(): void {
    if (!this.inSync || this.readers.length === 0) return;
    const docs = this.confirmedDocs();
    for (const reader of this.readers.splice(0)) reader.answer(docs.slice());
  }

  matches(data: Fields): boolean {
    return this.where.every((condition) => data[condition.field] === condition.value);
  }

  /** The document as the listener sees it, when this live query has it (offline reads answer from it). */
  known(docId: string, pending: PendingWrites): Fields | undefined {
    return this.emitted || this.inSync ? this.viewed(docId, pending) : undefined;
  }

  /** The document as the listener should see it: confirmed, then each pending write in turn. */
  private viewed(docId: string, pending: PendingWrites): Fields | undefined {
    const data = withPending(this.confirmed.get(docId), pending.forDoc(this.collection, docId));
    return data !== undefined && this.matches(data) ? data : undefined;
  }

  /** Brings `shown` up to date for the given documents; true when any of them now looks different. */
  reconcile(docIds: Iterable<string>, pending: PendingWrites): boolean {
    let changed = false;
    for (const docId of docIds) {
      const next = this.viewed(docId, pending);
      const before = this.shown.get(docId);
      if (next === before) continue;
      if (next === undefined) {
        this.shown.delete(docId);
        this.shownDocs.delete(docId);
        this.changedIds?.push(docId);
        changed = true;
      } else if (before === undefined || !valuesEqual(before, next)) {
        this.shown.set(docId, next);
        this.shownDocs.set(docId, queryDoc(docId, next));
        this.changedIds?.push(docId);
        changed = true;
      }
    }
    return changed;
  }

  /**
   * Starts from the local copy of the result while the server's is not there yet: the listener sees it at
   * once, and the server's snapshot, when it comes, is laid over it as one change per changed document.
   */
  seed(docs: Iterable<readonly [string, Fields]>, pending: PendingWrites, pendingIds: Iterable<string>): boolean {
    const changed = this.replaceConfirmed(docs, pending, pendingIds);
    this.inSync = false;
    this.fromCopy = true;
    return changed;
  }

  /**
   * Lays the server's changes since `confirmed` (a removal as null) over it, as the server's result now;
   * true when what the listener sees changes. Every document is looked at again, as a snapshot does: a
   * write answered while the query was away may have left the listener its own version of one.
   */
  catchUp(
    changes: Iterable<readonly [string, Fields | null]>,
    pending: PendingWrites,
    pendingIds: Iterable<string>,
  ): boolean {
    const touched = new Set<string>([...pendingIds, ...this.shown.keys()]);
    for (const [docId, data] of changes) {
      if (data === null) this.confirmed.delete(docId);
      else this.confirmed.set(docId, data);
    }
    for (const docId of this.confirmed.keys()) touched.add(docId);
    this.inSync = true;
    this.fromCopy = false;
    return this.reconcile(touched, pending);
  }

  /** Replaces the confirmed result with a whole new one; true when what the listener sees changes. */
  replaceConfirmed(
    docs: Iterable<readonly [string, Fields]>,
    pending: PendingWrites,
    pendingIds: Iterable<string>,
  ): boolean {
    this.confirmed.clear();
    for (const [docId, data] of docs) this.confirmed.set(docId, data);
    this.inSync = true;
    this.fromCopy = false;
    const pendingList = [...pendingIds];
    // A first snapshot with nothing waiting touches just its own documents.
    const touched =
      this.shown.size === 0 && pendingList.length === 0
        ? this.confirmed.keys()
        : new Set<string>([...this.shown.keys(), ...this.confirmed.keys(), ...pendingList]);
    // Built anew in one pass (a first snapshot may hold thousands); unchanged documents keep their result objects.
    const shown = new Map<string, Fields>();
    const entries: [string, QueryDoc][] = [];
    // A reconnect names just the documents that differ, so that the listener's work is theirs alone.
    const changedIds: string[] = [];
    for (const docId of touched) {
      const next = this.viewed(docId, pending);
      const before = this.shown.get(docId);
      const previous = this.shownDocs.get(docId);
      if (next === undefined) {
        if (before !== undefined) changedIds.push(docId);
      } else if (before !== undefined && previous !== undefined && valuesEqual(before, next)) {
        shown.set(docId, before);
        entries.push([docId, previous]);
      } else {
        changedIds.push(docId);
        shown.set(docId, next);
        entries.push([docId, queryDoc(docId, next)]);
      }
    }
    this.shown = shown;
    this.shownDocs.replace(entries);
    if (this.changedIds !== null) for (const docId of changedIds) this.changedIds.push(docId);
    return changedIds.length > 0;
  }

  snapshot(): QueryDoc[] {
    return this.shownDocs.values();
  }

  /** Hands the listener the current result when it changed, and always the first time. */
  emit(changed: boolean): void {
    if (this.listener === null) return;
    if (!changed && this.emitted) return;
    this.emitted = true;
    const docs = this.snapshot();
    const changes =
      this.lastDocs === null || this.changedIds === null ? undefined : { since: this.lastDocs, ids: this.changedIds };
    this.lastDocs = docs;
    this.changedIds = [];
    try {
      this.listener(docs, changes);
    } catch (error) {
      // A failing listener is the app's own fault; the live query goes on for the others.
      console.error("[store] Live query listener failed", error);
    }
  }
}

/** A document with the pending writes laid over it in turn; undefined when it does not (or no longer) exist. */
export function withPending(confirmed: Fields | undefined, writes: readonly DecodedWrite[]): Fields | undefined {
  let data = confirmed;
  for (const write of writes) {
    if (write.op === "set") data = write.data;
    else if (write.op === "delete") data = undefined;
    else if (data !== undefined) data = applyFieldChanges(data, write.changes);
  }
  return data;
}
