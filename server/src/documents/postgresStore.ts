import { createHash } from "node:crypto";
import { StoreError } from "@folira/protocol";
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
  type ChangeKind,
  type StoredChange,
  type StoredDoc,
} from "./storage.ts";

type PostgresDatabase = Extract<Database, { kind: "postgres" }>;

/** Where a server announces its commits (the last change-log seq) to every server sharing the database. */
export const CHANGES_CHANNEL = "folira_changes";

// A commit holds its account's lock from its first statement on: the account's commits apply one at a time,
// their change-log seqs follow their commit order, and their transaction ids too. Other accounts' commits
// take other locks. The prefix keeps these keys apart from other advisory locks of the database.
const ACCOUNT_LOCK_PREFIX = "folira-account:";

/**
 * The statement that takes the lock of `uid` until the transaction ends. Its key is worked out here, so
 * the statement holds nothing but a number and can join BEGIN in one round trip.
 */
export function accountLockStatement(uid: string): string {
  const key = createHash("sha256")
    .update(ACCOUNT_LOCK_PREFIX + uid)
    .digest()
    .readBigInt64BE(0);
  return `SELECT pg_advisory_xact_lock(${key.toString()})`;
}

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
    versionsByUid: (collection, uid, after, limit) =>
      sql.rows<{ id: string; version: number }>(
        "SELECT id, version FROM documents WHERE collection = $1 AND uid = $2 AND id > $3 ORDER BY id LIMIT $4",
        [collection, uid, after, limit],
      ),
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
        WHERE documents.uid IS NOT DISTINCT FROM EXCLUDED.uid
      RETURNING 1),
    removed AS (
      DELETE FROM documents WHERE (collection, id) IN (SELECT c, i FROM input WHERE d IS NULL) RETURNING 1),
    logged AS (
      INSERT INTO change_log (tx, collection, doc_id, uid, kind, data, origin, created_at)
      SELECT txid_current(), c, i, u, k, d, $1, $2 FROM input ORDER BY n
      RETURNING seq)
    SELECT min(seq) AS first, max(seq) AS last, txid_current() AS tx,
      (SELECT count(*) FROM kept) AS kept, (SELECT count(*) FROM input WHERE d IS NOT NULL) AS wanted
    FROM logged`;
}

interface Applied {
  first: number;
  last: number;
  tx: number;
}

async function apply(sql: Sql, changes: readonly StoredChange[], origin: string): Promise<Applied> {
  const now = Date.now();
  const applied: Applied = { first: Number.MAX_SAFE_INTEGER, last: 0, tx: 0 };
  for (let offset = 0; offset < changes.length; offset += CHANGES_PER_STATEMENT) {
    const slice = changes.slice(offset, offset + CHANGES_PER_STATEMENT);
    const params: SqlParam[] = [origin, now];
    for (const change of slice) {
      params.push(change.collection, change.id, change.uid, change.kind, change.data, change.version);
    }
    const [row] = await sql.rows<{ first: string; last: string; tx: string; kept: string; wanted: string }>(
      changesStatement(slice.length),
      params,
    );
    // Only another account's commit, creating the same id at the same moment, leaves a row unwritten.
    if (row?.kept !== row?.wanted) {
      throw new StoreError("failed-precondition", "A document of this commit was written by another account meanwhile");
    }
    applied.first = Math.min(applied.first, Number(row?.first));
    applied.last = Math.max(applied.last, Number(row?.last));
    applied.tx = Number(row?.tx);
  }
  return applied;
}

/**
 * Tells the other servers that commits were made, after they are committed: one notification at a time,
 * each covering every commit since the one before. A NOTIFY inside a commit would hold PostgreSQL's one
 * notification lock across the commit's flush to disk, which puts every commit of every server in one line.
 * The notification itself carries no data, so it need not wait for the disk: a lost one is made up for by
 * the feeds' periodic catch-up.
 */
function notifier(sql: Sql): (seq: number) => void {
  // Commits are counted rather than compared by seq: other accounts' commits may end in any seq order.
  const state = { commits: 0, told: 0, latestSeq: 0, sending: false };
  async function send(): Promise<void> {
    state.sending = true;
    while (state.told < state.commits) {
      const upTo = state.commits;
      await sql
        .run("SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, $2)", [
          CHANGES_CHANNEL,
          String(state.latestSeq),
        ])
        .catch(() => undefined);
      state.told = upTo;
    }
    state.sending = false;
  }
  return (seq) => {
    state.commits++;
    state.latestSeq = Math.max(state.latestSeq, seq);
    if (!state.sending) void send();
  };
}

// Connections of the pool that commits leave to everything else: reads, the change feed, accounts. Commits
// that wait for an account's lock (held by another server, say) must not leave a read without a connection.
const CONNECTIONS_NOT_FOR_COMMITS = 2;

/** Runs at most `slots` tasks at once; the others wait in the order they came. */
function limiter(slots: number): <T>(task: () => Promise<T>) => Promise<T> {
  let free = slots;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (free > 0) free--;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next === undefined) free++;
      else next();
    }
  };
}

/**
 * The document store on PostgreSQL, shared by every server that points at the database. Each commit also
 * appends its changes to `change_log` and notifies the others; `origin` names this server in those rows.
 */
export function createPostgresStorage(db: PostgresDatabase, origin: string): DocumentStorage {
  const direct = sqlFor(db);
  const notify = notifier(direct);
  const inCommitSlot = limiter(Math.max(1, db.pool.options.max - CONNECTIONS_NOT_FOR_COMMITS));
  async function commitNow<T>(
    uid: string,
    plan: (tx: CommitTx) => Promise<CommitPlan<T>>,
    deliver: Deliver,
  ): Promise<T> {
    const { result, committed } = await inCommitSlot(() =>
      inTransaction(
        db,
        async (sql) => {
          const planned = await plan(commitTx(sql));
          if (planned.changes.length === 0) return { result: planned.result, committed: null };
          const { first, last, tx } = await apply(sql, planned.changes, origin);
          const done: CommittedChanges = { firstSeq: first, seq: last, changes: planned.changes, tx };
          return { result: planned.result, committed: done };
        },
        `BEGIN; ${accountLockStatement(uid)}`,
      ),
    );
    if (committed === null) return result;
    notify(committed.seq);
    await deliver(committed);
    return result;
  }
  // Each account's commits handed to this server, in the order they came; reads of the account wait for them.
  const accounts = new Map<string, Promise<unknown>>();
  const handedSoFar = (uid: string | undefined): Promise<unknown> =>
    (uid === undefined ? undefined : accounts.get(uid)) ?? Promise.resolve();
  return {
    async get(collection, id, reader) {
      await handedSoFar(reader);
      const rows = await direct.rows<StoredDoc>(`SELECT ${COLUMNS} FROM documents WHERE collection = $1 AND id = $2`, [
        collection,
        id,
      ]);
      return rows[0] ?? null;
    },
    queryByUid: async (collection, uid) => {
      await handedSoFar(uid);
      // One statement, so one snapshot: the owner's last seq is that of the last commit the documents reflect.
      const rows = await direct.rows<Partial<StoredDoc> & { seq: string | null; tx: string | null }>(
        `SELECT last.seq, last.tx, d.collection, d.id, d.uid, d.data, d.version
         FROM (SELECT 1) AS one
         LEFT JOIN LATERAL (SELECT seq, tx FROM change_log WHERE uid = $2 ORDER BY seq DESC LIMIT 1) AS last ON true
         LEFT JOIN documents d ON d.collection = $1 AND d.uid = $2
         ORDER BY d.id`,
        [collection, uid],
      );
      const docs = rows.flatMap(({ seq: _seq, tx: _tx, ...doc }) => (doc.id == null ? [] : [doc as StoredDoc]));
      const last = rows[0];
      if (last?.seq == null || last.tx == null) return { docs, seq: 0 };
      return { docs, seq: Number(last.seq), tx: Number(last.tx) };
    },
    changesSince: async (collection, uid, since) => {
      await handedSoFar(uid);
      // One statement, so one snapshot. The owner's commits take turns under its lock, so every row of the
      // owner after `since` has a larger transaction id: pruning took none of them while its mark is at or
      // below that row's transaction. The row itself must be there too, which a mark of another database,
      // or one made up, fails.
      const rows = await direct.rows<{
        ok: boolean;
        seq: string | null;
        tx: string | null;
        doc_id: string | null;
        first_kind: ChangeKind | null;
        data: string | null;
        version: number | null;
      }>(
        `WITH known AS (
           SELECT EXISTS (SELECT 1 FROM change_log WHERE seq = $3 AND uid = $2 AND tx = $4)
             AND (SELECT through FROM change_log_pruned) <= $4 AS ok),
         changed AS (
           SELECT doc_id, (array_agg(kind ORDER BY seq))[1] AS first_kind FROM change_log
           WHERE uid = $2 AND collection = $1 AND seq > $3 AND (SELECT ok FROM known)
           GROUP BY doc_id)
         SELECT known.ok, last.seq, last.tx, c.doc_id, c.first_kind, d.data, d.version
         FROM known
         LEFT JOIN LATERAL (SELECT seq, tx FROM change_log WHERE uid = $2 ORDER BY seq DESC LIMIT 1) AS last ON true
         LEFT JOIN changed c ON true
         LEFT JOIN documents d ON d.collection = $1 AND d.id = c.doc_id AND d.uid = $2
         ORDER BY c.doc_id`,
        [collection, uid, since.seq, since.tx],
      );
      const head = rows[0];
      if (head?.ok !== true || head.seq == null || head.tx == null) return null;
      const changes: StoredChange[] = [];
      for (const row of rows) {
        if (row.doc_id === null) continue;
        const base = { collection, id: row.doc_id, uid };
        if (row.data === null) changes.push({ ...base, kind: "removed", data: null, version: 0 });
        else {
          // A document made after the mark is new to the client; any other is one it has.
          const kind = row.first_kind === "added" ? "added" : "modified";
          changes.push({ ...base, kind, data: row.data, version: row.version ?? 0 });
        }
      }
      return { changes, seq: Number(head.seq), tx: Number(head.tx) };
    },
    async countByUid(collection, uid) {
      await handedSoFar(uid);
      // COUNT(*) is a bigint, which pg hands over as text.
      const [row] = await direct.rows<{ count: string }>(
        "SELECT COUNT(*) AS count FROM documents WHERE collection = $1 AND uid = $2",
        [collection, uid],
      );
      return Number(row?.count ?? 0);
    },
    commit(uid, plan, deliver) {
      const run = handedSoFar(uid).then(() => commitNow(uid, plan, deliver));
      const settled = run.catch(() => undefined);
      accounts.set(uid, settled);
      void settled.then(() => {
        if (accounts.get(uid) === settled) accounts.delete(uid);
      });
      return run;
    },
    async prune(now) {
      await direct.run("DELETE FROM applied_writes WHERE applied_at < $1", [now - WRITE_ID_TTL_MS]);
      // The mark moves with the deletion, so a feed that finds it at or past its horizon knows it missed rows.
      await direct.run(
        `WITH gone AS (DELETE FROM change_log WHERE created_at < $1 RETURNING tx)
         UPDATE change_log_pruned SET through = GREATEST(through, (SELECT coalesce(max(tx), 0) FROM gone))`,
        [now - CHANGE_LOG_TTL_MS],
      );
    },
  };
}
