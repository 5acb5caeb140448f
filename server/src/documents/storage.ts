import type { CollectionName } from "@folira/protocol";

/** One stored document; `data` is the encoded JSON text of its fields, passed on to clients as it is. */
export interface StoredDoc {
  collection: CollectionName;
  id: string;
  /** The owner: a book's or list's `uid` field, a profile's own id. */
  uid: string | null;
  data: string;
  version: number;
}

export type ChangeKind = "added" | "modified" | "removed";

/** What one commit did to one document; `data` is null for a removal. */
export interface StoredChange {
  collection: CollectionName;
  id: string;
  uid: string | null;
  kind: ChangeKind;
  data: string | null;
  version: number;
}

/**
 * A committed batch of changes, all of one account. `seq` orders the commits of an account: a later commit
 * has a larger one. On PostgreSQL a commit spans the change-log rows `firstSeq` to `seq` and `tx` names its
 * transaction; elsewhere the two seqs are equal.
 */
export interface CommittedChanges {
  firstSeq: number;
  seq: number;
  changes: StoredChange[];
  tx?: number;
}

/** A change-log row of an account: its seq and its transaction. */
export interface LogPosition {
  seq: number;
  tx: number;
}

export interface OwnerResult {
  docs: StoredDoc[];
  seq: number;
  tx?: number;
}

export interface OwnerChanges {
  changes: StoredChange[];
  seq: number;
  tx: number;
}

export interface DocKey {
  collection: CollectionName;
  id: string;
}

export function docKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

export interface ClaimedWrite {
  claim: "claimed" | "duplicate" | "foreign";
  /** Loaded whatever the claim, by `docKey`. */
  stored: Map<string, StoredDoc>;
}

/** Reads and claims inside a commit's transaction. */
export interface CommitTx {
  /** The stored documents among `keys`, by `docKey`. */
  load(keys: readonly DocKey[]): Promise<Map<string, StoredDoc>>;
  /** Every document of `uid` in `collection`. */
  loadByUid(collection: CollectionName, uid: string): Promise<StoredDoc[]>;
  /**
   * The id and version of the documents of `uid` in `collection` with ids after `after`, in id order, at
   * most `limit` of them, without their texts.
   */
  versionsByUid(
    collection: CollectionName,
    uid: string,
    after: string,
    limit: number,
  ): Promise<{ id: string; version: number }[]>;
  /**
   * Records a client's write id ("duplicate" when the same account recorded it before: a resend) and, in
   * the same step, loads the stored documents among `keys` as `load` does.
   */
  claimWrite(writeId: string, uid: string, keys: readonly DocKey[]): Promise<ClaimedWrite>;
  /** Forgets the write ids of `uid` (its account is being deleted). */
  forgetWrites(uid: string): Promise<void>;
}

/** The outcome of a commit's plan: the documents' new states, and what the caller gets back. */
export interface CommitPlan<T> {
  changes: StoredChange[];
  result: T;
}

/**
 * Delivers committed changes to the live queries. Called once per commit that changed something, in
 * the account's commit order, before `commit` resolves. It must not fail: the commit is stored by then.
 */
export type Deliver = (committed: CommittedChanges) => void | Promise<void>;

export interface CommitOptions {
  /**
   * A large server-side batch that no client's later read depends on, as an import: it runs in a transaction
   * of its own, and reads meanwhile may be answered from the state before it rather than wait.
   */
  background?: boolean;
}

export interface DocumentStorage {
  /** With `reader`, the read sees every commit of that account this server was handed before it. */
  get(collection: CollectionName, id: string, reader?: string): Promise<StoredDoc | null>;
  /**
   * The documents of one owner in id order, and the `seq` of the owner's last commit they reflect; on
   * PostgreSQL also `tx`, that commit's transaction (absent when the log holds nothing of the owner).
   */
  queryByUid(collection: CollectionName, uid: string): Promise<OwnerResult>;
  /**
   * Only where a change log can tell: what changed in the owner's documents since the given log row, each
   * changed or removed document once in its current state, with the owner's last row as `queryByUid` gives
   * it. Null when the log cannot tell (the row is unknown, or pruning may have taken rows after it).
   */
  changesSince?(collection: CollectionName, uid: string, since: LogPosition): Promise<OwnerChanges | null>;
  /** How many documents `queryByUid` would return, counted in the database. */
  countByUid(collection: CollectionName, uid: string): Promise<number>;
  /**
   * Runs `plan` in one transaction and applies its changes, all to documents of `uid`, all or none. A plan
   * that throws changes nothing. The commits of one account are serialised, so the plan sees every earlier
   * commit of the account and none runs in between; other accounts' commits may run side by side.
   */
  commit<T>(
    uid: string,
    plan: (tx: CommitTx) => Promise<CommitPlan<T>>,
    deliver: Deliver,
    options?: CommitOptions,
  ): Promise<T>;
  /** Drops write ids older than a day (and, on PostgreSQL, old change-log rows). */
  prune(now: number): Promise<void>;
}

export const WRITE_ID_TTL_MS = 24 * 60 * 60 * 1000;
// A day, as the write ids: a device away that long resumes its live queries from the log (on PostgreSQL).
export const CHANGE_LOG_TTL_MS = 24 * 60 * 60 * 1000;
