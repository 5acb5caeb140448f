import type BetterSqlite3 from "better-sqlite3";
import { withSqlite } from "../db/sql.ts";
import {
  docKey,
  WRITE_ID_TTL_MS,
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
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

// Commits that arrive together share one transaction, so one fsync acknowledges all of them.
const MAX_JOBS_PER_TRANSACTION = 64;
const MAX_GATHER_TURNS = 16;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The document store on the server's SQLite file. One server uses the file, and every statement runs through
 * the connection's one queue, so commits apply and are delivered in the order they were submitted.
 */
export function createSqliteStorage(sqlite: BetterSqlite3.Database): DocumentStorage {
  const sql = statements(sqlite);
  // Orders commits against snapshots within this process; nothing else writes documents while it runs.
  let seq = 0;
  let waiting: Job[] = [];

  const tx: CommitTx = {
    load(keys: readonly DocKey[]) {
      const found = new Map<string, StoredDoc>();
      for (const { collection, id } of keys) {
        const row = sql.get.get(collection, id);
        if (row !== undefined) found.set(docKey(collection, id), row);
      }
      return Promise.resolve(found);
    },
    loadByUid(collection, uid) {
      return Promise.resolve(sql.byUid.all(collection, uid));
    },
    claimWrite(writeId, uid) {
      if (sql.claim.run(writeId, uid, Date.now()).changes === 1) return Promise.resolve("claimed");
      return Promise.resolve(sql.claimedBy.get(writeId)?.uid === uid ? "duplicate" : "foreign");
    },
    forgetWrites(uid) {
      sql.forget.run(uid);
      return Promise.resolve();
    },
  };

  function apply(changes: readonly StoredChange[]): void {
    const now = Date.now();
    for (const change of changes) {
      if (change.data === null) sql.remove.run(change.collection, change.id);
      else sql.upsert.run(change.collection, change.id, change.uid, change.data, change.version, now);
    }
  }

  /** Runs each job in a savepoint of one transaction: a job that fails leaves the others' writes in. */
  async function runGroup(handle: BetterSqlite3.Database, jobs: readonly Job[]) {
    const outcomes: ({ ok: true; planned: CommitPlan<unknown> } | { ok: false; error: unknown })[] = [];
    handle.exec("BEGIN IMMEDIATE");
    try {
      for (const job of jobs) {
        handle.exec("SAVEPOINT job");
        try {
          const planned = await job.plan(tx);
          apply(planned.changes);
          handle.exec("RELEASE job");
          outcomes.push({ ok: true, planned });
        } catch (error) {
          handle.exec("ROLLBACK TO job");
          handle.exec("RELEASE job");
          outcomes.push({ ok: false, error });
        }
      }
      handle.exec("COMMIT");
    } catch (error) {
      if (handle.inTransaction) handle.exec("ROLLBACK");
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
        const jobs = waiting.slice(0, MAX_JOBS_PER_TRANSACTION);
        waiting = waiting.slice(jobs.length);
        await runGroup(handle, jobs);
      }
    });
  }

  return {
    get: (collection, id) => withSqlite(sqlite, () => sql.get.get(collection, id) ?? null),
    queryByUid: (collection, uid) => withSqlite(sqlite, () => ({ docs: sql.byUid.all(collection, uid), seq })),
    countByUid: (collection, uid) => withSqlite(sqlite, () => sql.countByUid.get(collection, uid)?.count ?? 0),
    commit: <T>(_uid: string, plan: (tx: CommitTx) => Promise<CommitPlan<T>>, deliver: Deliver) =>
      new Promise<T>((resolve, reject) => {
        const job: Job = {
          plan,
          deliver,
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
