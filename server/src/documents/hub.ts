/**
 * The live-query hub: live queries indexed by collection and owner, so a commit costs the number of documents
 * it changed times the live queries that watch their owner, never the size of anyone's library.
 */
import type { CollectionName, ErrorCode } from "@folira/protocol";
import { changesText, changeText, entryText, messageText, snapshotText, type ChangeText } from "./messages.ts";
import type { CommittedChanges, StoredDoc } from "./storage.ts";

export function liveQueryKey(collection: string, uid: string): string {
  return `${collection}/${uid}`;
}

/**
 * One subscription. Until its snapshot is sent it keeps the changes that arrive; once sent, it passes on
 * only commits later than the snapshot, so a change racing the first read is neither lost nor doubled.
 */
export class LiveQuery {
  private pending: { seq: number; texts: readonly ChangeText[] }[] | null = [];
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

  receive(seq: number, texts: readonly ChangeText[]): void {
    if (this.ended) return;
    if (this.pending !== null) this.pending.push({ seq, texts });
    else if (seq > this.snapshotSeq) this.send(changesText(this.sub, texts));
  }

  /** Sends the whole result as read at `seq`, then whatever arrived meanwhile that it does not hold. */
  start(docs: readonly StoredDoc[], seq: number): void {
    if (this.ended || this.pending === null) return;
    this.send(snapshotText(this.sub, docs.map(entryText)));
    this.snapshotSeq = seq;
    const waiting = this.pending;
    this.pending = null;
    for (const batch of waiting) this.receive(batch.seq, batch.texts);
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
  async refresh(read: (query: LiveQuery) => Promise<{ docs: StoredDoc[]; seq: number }>): Promise<LiveQuery[]> {
    const all = [...this.queries.values()].flatMap((set) => [...set]);
    for (const query of all) query.restart();
    const failed: LiveQuery[] = [];
    await Promise.all(
      all.map(async (query) => {
        try {
          const { docs, seq } = await read(query);
          query.start(docs, seq);
        } catch {
          failed.push(query);
        }
      }),
    );
    return failed;
  }

  /** Hands a commit to the live queries it concerns: one `changes` message per live query. */
  deliver(committed: CommittedChanges): void {
    const byKey = new Map<string, ChangeText[]>();
    for (const change of committed.changes) {
      if (change.uid === null) continue;
      const key = liveQueryKey(change.collection, change.uid);
      if (!this.queries.has(key)) continue;
      let texts = byKey.get(key);
      if (texts === undefined) {
        texts = [];
        byKey.set(key, texts);
      }
      texts.push(changeText(change));
    }
    for (const [key, texts] of byKey) {
      for (const query of this.queries.get(key) ?? []) query.receive(committed.seq, texts);
    }
  }
}
