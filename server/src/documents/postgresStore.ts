import type { Database } from "../db/database.ts";
import { inTransaction, sqlFor, type Sql, type SqlParam } from "../db/sql.ts";
import {
  CHANGE_LOG_TTL_MS,
  docKey,
  WRITE_ID_TTL_MS,
  type CommitPlan,
  type CommittedChanges,
  type CommitTx,
  type Deliver,
  type DocumentStorage,
  type StoredChange,
  type StoredDoc,
} from "./storage.ts";

type PostgresDatabase = Extract<Database, { kind: "postgres" }>;

/** Where a commit announces its last change-log seq to every server sharing the database. */
export const CHANGES_CHANNEL = "folira_changes";

// Commits take this lock exclusively and snapshots share it, so change-log seqs follow commit order and a
// snapshot's seq tells exactly which commits it already reflects.
const COMMIT_LOCK_KEY = 7_146_302_552;

const COLUMNS = "collection, id, uid, data, version";

function commitTx(sql: Sql): CommitTx {
  return {
    async load(keys) {
      const found = new Map<string, StoredDoc>();
      if (keys.length === 0) return found;
      const rows = await sql.rows<StoredDoc>(
        `SELECT ${COLUMNS} FROM documents
         WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
        [keys.map((key) => key.collection), keys.map((key) => key.id)],
      );
      for (const row of rows) found.set(docKey(row.collection, row.id), row);
      return found;
    },
    loadByUid: (collection, uid) =>
      sql.rows<StoredDoc>(`SELECT ${COLUMNS} FROM documents WHERE collection = $1 AND uid = $2 ORDER BY id`, [
        collection,
        uid,
      ]),
    async claimWrite(writeId, uid) {
      const claimed = await sql.run(
        "INSERT INTO applied_writes (write_id, uid, applied_at) VALUES ($1, $2, $3) ON CONFLICT (write_id) DO NOTHING",
        [writeId, uid, Date.now()],
      );
      if (claimed === 1) return "claimed";
      const rows = await sql.rows<{ uid: string }>("SELECT uid FROM applied_writes WHERE write_id = $1", [writeId]);
      return rows[0]?.uid === uid ? "duplicate" : "foreign";
    },
    async forgetWrites(uid) {
      await sql.run("DELETE FROM applied_writes WHERE uid = $1", [uid]);
    },
  };
}

// Rows per statement: a few round trips for a whole import, well inside PostgreSQL's 65,535 parameters.
export const CHANGES_PER_STATEMENT = 2_000;
const PARAMS_PER_CHANGE = 6;

/**
 * One statement for a slice of a commit's changes: the documents' rows and their change-log rows from one
 * list of values, so each document's text travels once. Plain parameters rather than arrays: pg would
 * escape every quote of the texts into an array literal, which costs more than the insert itself.
 */
function changesStatement(count: number): string {
  const rows: string[] = [];
  for (let row = 0; row < count; row++) {
    const at = 3 + row * PARAMS_PER_CHANGE;
    rows.push(
      `($${at}::text, $${at + 1}::text, $${at + 2}::text, $${at + 3}::text, $${at + 4}::text, $${at + 5}::int, ${row})`,
    );
  }
  return `WITH input (c, i, u, k, d, v, n) AS (VALUES ${rows.join(", ")}),
    kept AS (
      INSERT INTO documents (collection, id, uid, data, version, updated_at)
      SELECT c, i, u, d, v, $2 FROM input WHERE d IS NOT NULL
      ON CONFLICT (collection, id) DO UPDATE SET
        uid = EXCLUDED.uid, data = EXCLUDED.data, version = EXCLUDED.version, updated_at = EXCLUDED.updated_at
      RETURNING 1),
    removed AS (
      DELETE FROM documents WHERE (collection, id) IN (SELECT c, i FROM input WHERE d IS NULL) RETURNING 1),
    logged AS (
      INSERT INTO change_log (tx, collection, doc_id, uid, kind, data, origin, created_at)
      SELECT txid_current(), c, i, u, k, d, $1, $2 FROM input ORDER BY n
      RETURNING seq)
    SELECT min(seq) AS first, max(seq) AS last FROM logged`;
}

async function apply(
  sql: Sql,
  changes: readonly StoredChange[],
  origin: string,
): Promise<{ first: number; last: number }> {
  const now = Date.now();
  let first = Number.MAX_SAFE_INTEGER;
  let last = 0;
  for (let offset = 0; offset < changes.length; offset += CHANGES_PER_STATEMENT) {
    const slice = changes.slice(offset, offset + CHANGES_PER_STATEMENT);
    const params: SqlParam[] = [origin, now];
    for (const change of slice) {
      params.push(change.collection, change.id, change.uid, change.kind, change.data, change.version);
    }
    const [seqs] = await sql.rows<{ first: string; last: string }>(changesStatement(slice.length), params);
    first = Math.min(first, Number(seqs?.first));
    last = Math.max(last, Number(seqs?.last));
  }
  await sql.run("SELECT pg_notify($1, $2)", [CHANGES_CHANNEL, String(last)]);
  return { first, last };
}

/**
 * The document store on PostgreSQL, shared by every server that points at the database. Each commit also
 * appends its changes to `change_log` and notifies the others; `origin` names this server in those rows.
 */
export function createPostgresStorage(db: PostgresDatabase, origin: string): DocumentStorage {
  const direct = sqlFor(db);
  async function commitNow<T>(plan: (tx: CommitTx) => Promise<CommitPlan<T>>, deliver: Deliver): Promise<T> {
    const { result, committed } = await inTransaction(db, async (sql) => {
      await sql.run("SELECT pg_advisory_xact_lock($1)", [COMMIT_LOCK_KEY]);
      const planned = await plan(commitTx(sql));
      if (planned.changes.length === 0) return { result: planned.result, committed: null };
      const { first, last } = await apply(sql, planned.changes, origin);
      const done: CommittedChanges = { firstSeq: first, seq: last, changes: planned.changes };
      return { result: planned.result, committed: done };
    });
    if (committed !== null) await deliver(committed);
    return result;
  }
  // Commits wait for the global lock anyway; queueing this server's own keeps them in the order they came.
  let commits: Promise<unknown> = Promise.resolve();
  return {
    async get(collection, id) {
      // A read sees every commit this server was handed before it, as on SQLite.
      await commits;
      const rows = await direct.rows<StoredDoc>(`SELECT ${COLUMNS} FROM documents WHERE collection = $1 AND id = $2`, [
        collection,
        id,
      ]);
      return rows[0] ?? null;
    },
    queryByUid: async (collection, uid) => {
      await commits;
      return inTransaction(db, async (sql) => {
        await sql.run("SELECT pg_advisory_xact_lock_shared($1)", [COMMIT_LOCK_KEY]);
        const docs = await commitTx(sql).loadByUid(collection, uid);
        const [last] = await sql.rows<{ seq: string }>("SELECT coalesce(max(seq), 0) AS seq FROM change_log");
        return { docs, seq: Number(last?.seq ?? 0) };
      });
    },
    async countByUid(collection, uid) {
      await commits;
      // COUNT(*) is a bigint, which pg hands over as text.
      const [row] = await direct.rows<{ count: string }>(
        "SELECT COUNT(*) AS count FROM documents WHERE collection = $1 AND uid = $2",
        [collection, uid],
      );
      return Number(row?.count ?? 0);
    },
    commit(plan, deliver) {
      const run = commits.then(() => commitNow(plan, deliver));
      commits = run.catch(() => undefined);
      return run;
    },
    async prune(now) {
      await direct.run("DELETE FROM applied_writes WHERE applied_at < $1", [now - WRITE_ID_TTL_MS]);
      // The mark moves with the deletion, so a reader that finds it past its own position knows it missed rows.
      await direct.run(
        `WITH gone AS (DELETE FROM change_log WHERE created_at < $1 RETURNING seq)
         UPDATE change_log_pruned SET through = GREATEST(through, (SELECT coalesce(max(seq), 0) FROM gone))`,
        [now - CHANGE_LOG_TTL_MS],
      );
    },
  };
}
