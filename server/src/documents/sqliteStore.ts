import { closeSync, fdatasyncSync, openSync } from "node:fs";
import { open } from "node:fs/promises";
import type BetterSqlite3 from "better-sqlite3";
import { withSqlite } from "../db/sql.ts";
import {
  docKey,
  WRITE_ID_TTL_MS,
  type ClaimedWrite,
  type CommitOptions,
  type CommitPlan,
  type CommitTx,
  type Deliver,
  type DocKey,
  type DocumentStorage,
  type StoredChange,
  type StoredDoc,
} from "./storage.ts";

function statements(sqlite: BetterSqlite3.Database) {
  return {
    get: sqlite.prepare<[string, string], StoredDoc>(
      "SELECT collection, id, uid, data, version FROM documents WHERE collection = ? AND id = ?",
    ),
    byUid: sqlite.prepare<[string, string], StoredDoc>(
      "SELECT collection, id, uid, data, version FROM documents WHERE collection = ? AND uid = ? ORDER BY id",
    ),
    versionsByUid: sqlite.prepare<[string, string, string, number], { id: string; version: number }>(
      "SELECT id, version FROM documents WHERE collection = ? AND uid = ? AND id > ? ORDER BY id LIMIT ?",
    ),
    countByUid: sqlite.prepare<[string, string], { count: number }>(
      "SELECT COUNT(*) AS count FROM documents WHERE collection = ? AND uid = ?",
    ),
    upsert: sqlite.prepare<[string, string, string | null, string, number, number]>(
      `INSERT INTO documents (collection, id, uid, data, version, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET
         uid = excluded.uid, data = excluded.data, version = excluded.version, updated_at = excluded.updated_at`,
    ),
    remove: sqlite.prepare<[string, string]>("DELETE FROM documents WHERE collection = ? AND id = ?"),
    claim: sqlite.prepare<[string, string, number]>(
      "INSERT INTO applied_writes (write_id, uid, applied_at) VALUES (?, ?, ?) ON CONFLICT (write_id) DO NOTHING",
    ),
    claimedBy: sqlite.prepare<[string], { uid: string }>("SELECT uid FROM applied_writes WHERE write_id = ?"),
    forget: sqlite.prepare<[string]>("DELETE FROM applied_writes WHERE uid = ?"),
    prune: sqlite.prepare<[number]>("DELETE FROM applied_writes WHERE applied_at < ?"),
  };
}

interface Job {
  plan: (tx: CommitTx) => Promise<CommitPlan<unknown>>;
  deliver: Deliver;
  background: boolean;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

// Commits that arrive together share one transaction, so one fsync acknowledges all of them.
const MAX_JOBS_PER_TRANSACTION = 64;
const MAX_GATHER_TURNS = 16;
// About 10 ms of inserts of book-sized documents.
const APPLY_SLICE = 500;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Syncs the log file on the thread pool, so that the event loop does not wait for the disk. */
async function syncLogFile(handle: BetterSqlite3.Database): Promise<void> {
  const log = await open(`${handle.name}-wal`, "r");
  try {
    await log.datasync();
  } finally {
    await log.close();
  }
}

/**
 * Flushes what a large transaction has written to the log so far, so that the commit's own sync, which
 * would block the event loop, finds little left to do. Only a head start: a failure is left to the commit.
 */
async function flushLog(handle: BetterSqlite3.Database): Promise<void> {
  if (!handle.memory) await syncLogFile(handle).catch(() => undefined);
}

/** Makes the log durable; on the thread pool, or here when that fails. */
async function syncLog(handle: BetterSqlite3.Database): Promise<void> {
  if (handle.memory) return;
  try {
    await syncLogFile(handle);
  } catch {
    const fd = openSync(`${handle.name}-wal`, "r");
    try {
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

function readStatements(reads: BetterSqlite3.Database) {
  const { get, byUid, countByUid } = statements(reads);
  return { get, byUid, countByUid };
}

/**
 * The document store on the server's SQLite file. One server uses the file, and every statement runs through
 * the connection's one queue, so commits apply and are delivered in the order they were submitted. While a
 * background commit runs alone and no other commit waits, reads are answered on `reads`, a read-only
 * connection that sees the state before it: nobody has been told of that commit yet.
 */
export function createSqliteStorage(sqlite: BetterSqlite3.Database, reads?: BetterSqlite3.Database): DocumentStorage {
  const sql = statements(sqlite);
  let readSql: ReturnType<typeof readStatements> | null = null;
  // Orders commits against snapshots within this process; nothing else writes documents while it runs.
  let seq = 0;
  let waiting: Job[] = [];
  let backgroundOpen = false;
  let backgroundSyncing = false;
  // A group of commits other than a background one is being applied: reads must see it.
  let otherRunning = false;

  /**
   * The read statements when a read may pass the queue now, else null. A snapshot (`withSeq`) may not once
   * the background commit is in and only its log sync is awaited: its seq would not count that commit yet.
   */
  function passing(withSeq = false): ReturnType<typeof readStatements> | null {
    if (reads === undefined || otherRunning || waiting.some((job) => !job.background)) return null;
    // A background commit still waiting for the connection: a read queued now would wait for all of it.
    const queued = waiting.length > 0 && !backgroundSyncing;
    const open = backgroundOpen || queued || (!withSeq && backgroundSyncing);
    if (!open) return null;
    readSql ??= readStatements(reads);
    return readSql;
  }

  /** The next jobs to run in one transaction: a background one always alone. */
  function nextGroup(): Job[] {
    let count = 0;
    if (waiting[0]?.background) count = 1;
    else {
      while (count < waiting.length && count < MAX_JOBS_PER_TRANSACTION && !waiting[count]!.background) count += 1;
    }
    const jobs = waiting.slice(0, count);
    waiting = waiting.slice(count);
    return jobs;
  }

  function load(keys: readonly DocKey[]): Map<string, StoredDoc> {
    const found = new Map<string, StoredDoc>();
    for (const { collection, id } of keys) {
      const row = sql.get.get(collection, id);
      if (row !== undefined) found.set(docKey(collection, id), row);
    }
    return found;
  }

  function claim(writeId: string, uid: string): ClaimedWrite["claim"] {
    if (sql.claim.run(writeId, uid, Date.now()).changes === 1) return "claimed";
    return sql.claimedBy.get(writeId)?.uid === uid ? "duplicate" : "foreign";
  }

  const tx: CommitTx = {
    load: (keys) => Promise.resolve(load(keys)),
    loadByUid(collection, uid) {
      return Promise.resolve(sql.byUid.all(collection, uid));
    },
    versionsByUid(collection, uid, after, limit) {
      return Promise.resolve(sql.versionsByUid.all(collection, uid, after, limit));
    },
    claimWrite: (writeId, uid, keys) => Promise.resolve({ claim: claim(writeId, uid), stored: load(keys) }),
    forgetWrites(uid) {
      sql.forget.run(uid);
      return Promise.resolve();
    },
  };

  /**
   * Writes the changes; a large commit in slices with a turn of the event loop in between. The connection
   * stays in this transaction meanwhile: everything else waits for it in the connection's queue.
   */
  async function apply(changes: readonly StoredChange[]): Promise<void> {
    const now = Date.now();
    for (const [index, change] of changes.entries()) {
      if (index > 0 && index % APPLY_SLICE === 0) await nextTurn();
      if (change.data === null) sql.remove.run(change.collection, change.id);
      else sql.upsert.run(change.collection, change.id, change.uid, change.data, change.version, now);
    }
  }

  /** Runs each job in a savepoint of one transaction: a job that fails leaves the others' writes in. */
  async function runGroup(handle: BetterSqlite3.Database, jobs: readonly Job[]) {
    const outcomes: ({ ok: true; planned: CommitPlan<unknown> } | { ok: false; error: unknown })[] = [];
    let written = 0;
    const background = jobs.length === 1 && jobs[0]!.background;
    // A background commit's log is synced below, on another thread, before anyone is told of it.
    if (background) handle.pragma("synchronous = NORMAL");
    handle.exec("BEGIN IMMEDIATE");
    backgroundOpen = background;
    try {
      for (const job of jobs) {
        handle.exec("SAVEPOINT job");
        try {
          const planned = await job.plan(tx);
          await apply(planned.changes);
          written += planned.changes.length;
          handle.exec("RELEASE job");
          outcomes.push({ ok: true, planned });
        } catch (error) {
          handle.exec("ROLLBACK TO job");
          handle.exec("RELEASE job");
          outcomes.push({ ok: false, error });
        }
      }
      if (written > APPLY_SLICE) await flushLog(handle);
      backgroundOpen = false;
      handle.exec("COMMIT");
      if (background) {
        handle.pragma("synchronous = FULL");
        backgroundSyncing = true;
        try {
          await syncLog(handle);
        } finally {
          backgroundSyncing = false;
        }
      }
    } catch (error) {
      backgroundOpen = false;
      if (handle.inTransaction) handle.exec("ROLLBACK");
      if (background) handle.pragma("synchronous = FULL");
      for (const job of jobs) job.reject(error);
      return;
    }
    for (const [index, job] of jobs.entries()) {
      const outcome = outcomes[index]!;
      if (!outcome.ok) {
        job.reject(outcome.error);
        continue;
      }
      if (outcome.planned.changes.length > 0) {
        seq += 1;
        await job.deliver({ firstSeq: seq, seq, changes: outcome.planned.changes });
      }
      job.resolve(outcome.planned.result);
    }
  }

  function flush(): Promise<void> {
    return withSqlite(sqlite, async (handle) => {
      // Waiting while commits keep arriving lets a burst share one transaction; a lone commit waits one turn.
      let seen = 0;
      for (
        let turn = 0;
        turn < MAX_GATHER_TURNS && waiting.length > seen && waiting.length < MAX_JOBS_PER_TRANSACTION;
        turn++
      ) {
        seen = waiting.length;
        await nextTurn();
      }
      while (waiting.length > 0) {
        const jobs = nextGroup();
        otherRunning = !(jobs.length === 1 && jobs[0]!.background);
        try {
          await runGroup(handle, jobs);
        } finally {
          otherRunning = false;
        }
      }
    });
  }

  return {
    get: (collection, id) => {
      const read = (from: ReturnType<typeof readStatements>) => from.get.get(collection, id) ?? null;
      const direct = passing();
      return direct === null ? withSqlite(sqlite, () => read(sql)) : Promise.resolve(read(direct));
    },
    queryByUid: (collection, uid) => {
      const read = (from: ReturnType<typeof readStatements>) => ({ docs: from.byUid.all(collection, uid), seq });
      const direct = passing(true);
      return direct === null ? withSqlite(sqlite, () => read(sql)) : Promise.resolve(read(direct));
    },
    countByUid: (collection, uid) => {
      const read = (from: ReturnType<typeof readStatements>) => from.countByUid.get(collection, uid)?.count ?? 0;
      const direct = passing();
      return direct === null ? withSqlite(sqlite, () => read(sql)) : Promise.resolve(read(direct));
    },
    commit: <T>(
      _uid: string,
      plan: (tx: CommitTx) => Promise<CommitPlan<T>>,
      deliver: Deliver,
      options?: CommitOptions,
    ) =>
      new Promise<T>((resolve, reject) => {
        const job: Job = {
          plan,
          deliver,
          background: options?.background ?? false,
          resolve: (result) => {
            resolve(result as T);
          },
          reject,
        };
        waiting.push(job);
        // Reads queued after this commit wait for it; a flush already waiting in the queue takes it along.
        if (waiting.length === 1) void flush();
      }),
    prune: (now) =>
      withSqlite(sqlite, () => {
        sql.prune.run(now - WRITE_ID_TTL_MS);
      }),
  };
}
