/**
 * The live-query hub: live queries indexed by collection and owner, so a commit costs the number of documents
 * it changed times the live queries that watch their owner, never the size of anyone's library.
 */
import type { CollectionName, ErrorCode } from "@folira/protocol";
import {
  catchUpText,
  changesText,
  changeText,
  entryText,
  messageText,
  snapshotText,
  type ChangeText,
} from "./messages.ts";
import { markText } from "./resumeMarks.ts";
import type { CommittedChanges, OwnerChanges, OwnerResult } from "./storage.ts";

export function liveQueryKey(collection: string, uid: string): string {
  return `${collection}/${uid}`;
}

/**
 * One subscription. Until its first answer is sent it keeps the changes that arrive; once sent, it passes
 * on only commits later than that answer, so a change racing the first read is neither lost nor doubled.
 */
export class LiveQuery {
  private pending: { seq: number; texts: readonly ChangeText[]; mark: string | undefined }[] | null = [];
  private snapshotSeq = 0;
  private ended = false;

  readonly key: string;

  constructor(
    readonly sub: number,
    readonly collection: CollectionName,
    readonly uid: string,
    private readonly send: (text: string) => void,
  ) {
    this.key = liveQueryKey(collection, uid);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** The mark of the result after the owner's log row `seq` of transaction `tx` (none without a log). */
  private markAt(seq: number, tx: number | undefined): string | undefined {
    if (tx === undefined || seq <= 0) return undefined;
    return markText({ collection: this.collection, uid: this.uid, seq, tx });
  }

  receive(seq: number, texts: readonly ChangeText[], mark?: string): void {
    if (this.ended) return;
    if (this.pending !== null) this.pending.push({ seq, texts, mark });
    else if (seq > this.snapshotSeq) this.send(changesText(this.sub, texts, mark));
  }

  /** Sends the whole result as read at `seq`, then whatever arrived meanwhile that it does not hold. */
  start(result: OwnerResult): void {
    const mark = this.markAt(result.seq, result.tx);
    this.answer(snapshotText(this.sub, result.docs.map(entryText), mark), result.seq);
  }

  /** Sends what changed since the client's mark, read at `seq`, instead of the whole result. */
  catchUp(since: OwnerChanges): void {
    const mark = markText({ collection: this.collection, uid: this.uid, seq: since.seq, tx: since.tx });
    this.answer(catchUpText(this.sub, since.changes.map(changeText), mark), since.seq);
  }

  private answer(text: string, seq: number): void {
    if (this.ended || this.pending === null) return;
    this.send(text);
    this.snapshotSeq = seq;
    const waiting = this.pending;
    this.pending = null;
    for (const batch of waiting) this.receive(batch.seq, batch.texts, batch.mark);
  }

  /** Holds back changes again until `start` sends a fresh snapshot (after changes went missing). */
  restart(): void {
    if (!this.ended && this.pending === null) this.pending = [];
  }

  /** Stops it; with a code, tells the client why. */
  end(reason?: { code: ErrorCode; message: string }): void {
    if (this.ended) return;
    this.ended = true;
    this.pending = null;
    if (reason !== undefined) this.send(messageText({ type: "subscription-ended", sub: this.sub, ...reason }));
  }
}

export class Hub {
  private readonly queries = new Map<string, Set<LiveQuery>>();
  /** Live queries per owner, over all collections. */
  private readonly owners = new Map<string, number>();

  add(query: LiveQuery): void {
    let set = this.queries.get(query.key);
    if (set === undefined) {
      set = new Set();
      this.queries.set(query.key, set);
    }
    if (set.has(query)) return;
    set.add(query);
    this.owners.set(query.uid, (this.owners.get(query.uid) ?? 0) + 1);
  }

  /** Whether any live query watches documents of `uid`. */
  watchesOwner(uid: string): boolean {
    return this.owners.has(uid);
  }

  /** Every owner some live query watches. */
  watchedOwners(): string[] {
    return [...this.owners.keys()];
  }

  remove(query: LiveQuery): void {
    const set = this.queries.get(query.key);
    if (set === undefined) return;
    if (!set.delete(query)) return;
    if (set.size === 0) this.queries.delete(query.key);
    const left = (this.owners.get(query.uid) ?? 1) - 1;
    if (left === 0) this.owners.delete(query.uid);
    else this.owners.set(query.uid, left);
  }

  /**
   * Sends every live query a fresh snapshot read by `read`. Each holds back what arrives from now on until
   * its snapshot is sent, as a new subscription does. Resolves with the queries whose read failed.
   */
  async refresh(read: (query: LiveQuery) => Promise<OwnerResult>): Promise<LiveQuery[]> {
    const all = [...this.queries.values()].flatMap((set) => [...set]);
    for (const query of all) query.restart();
    const failed: LiveQuery[] = [];
    await Promise.all(
      all.map(async (query) => {
        try {
          query.start(await read(query));
        } catch {
          failed.push(query);
        }
      }),
    );
    return failed;
  }

  /** Hands a commit to the live queries it concerns: one `changes` message per live query. */
  deliver(committed: CommittedChanges): void {
    const byKey = new Map<string, { collection: CollectionName; uid: string; texts: ChangeText[] }>();
    for (const change of committed.changes) {
      if (change.uid === null) continue;
      const key = liveQueryKey(change.collection, change.uid);
      if (!this.queries.has(key)) continue;
      let batch = byKey.get(key);
      if (batch === undefined) {
        batch = { collection: change.collection, uid: change.uid, texts: [] };
        byKey.set(key, batch);
      }
      batch.texts.push(changeText(change));
    }
    for (const [key, { collection, uid, texts }] of byKey) {
      const { seq, tx } = committed;
      const mark = tx === undefined ? undefined : markText({ collection, uid, seq, tx });
      for (const query of this.queries.get(key) ?? []) query.receive(seq, texts, mark);
    }
  }
}
