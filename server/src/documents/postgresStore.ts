import { createHash } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type pg from "pg";
import { StoreError } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import {
  isRetryable,
  MAX_ATTEMPTS,
  postgresSql,
  sqlFor,
  type NamedStatement,
  type Sql,
  type SqlParam,
  type Statement,
} from "../db/sql.ts";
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

/** Where a server announces its commits (its name and the accounts they changed) to every server sharing the database. */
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

// Every commit runs these, so each connection parses and plans them once and keeps the plan: parsing and
// planning were about half of what a commit cost PostgreSQL. A kept plan was made for the table as it was
// then, so each is written to have one plan at any size: the lookup goes key by key through the primary
// key (LIMIT keeps it so).
function lookupText(collections: string, ids: string): string {
  return `SELECT d.collection, d.id, d.uid, d.data, d.version FROM unnest(${collections}::text[], ${ids}::text[]) AS k (c, i)
    CROSS JOIN LATERAL (SELECT ${COLUMNS} FROM documents WHERE collection = k.c AND id = k.i LIMIT 1) AS d`;
}

const LOAD: NamedStatement = { name: "folira_commit_load", text: lookupText("$1", "$2") };
// The claim's own row is not visible to the statement that inserts it: `claimed_by` is who held the id
// before. One held by nobody in the statement's snapshot was claimed meanwhile by a commit that ended while
// this one waited on the insert: one of another account, as this account's commits take turns.
const CLAIM_WRITE: NamedStatement = {
  name: "folira_commit_claim",
  text: `WITH claimed AS (
      INSERT INTO applied_writes (write_id, uid, applied_at) VALUES ($1, $2, $3) ON CONFLICT (write_id) DO NOTHING
      RETURNING 1)
    SELECT (SELECT count(*) FROM claimed) AS claimed, (SELECT uid FROM applied_writes WHERE write_id = $1) AS claimed_by,
      stored.*
    FROM (SELECT 1) AS one LEFT JOIN (${lookupText("$4", "$5")}) AS stored ON true`,
};

function byKey(docs: readonly StoredDoc[]): Map<string, StoredDoc> {
  return new Map(docs.map((doc) => [docKey(doc.collection, doc.id), doc]));
}

function commitTx(sql: Sql): CommitTx {
  return {
    async load(keys) {
      if (keys.length === 0) return new Map();
      return byKey(await sql.rows<StoredDoc>(LOAD, [keys.map((key) => key.collection), keys.map((key) => key.id)]));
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
    async claimWrite(writeId, uid, keys) {
      const rows = await sql.rows<Partial<StoredDoc> & { claimed: string; claimed_by: string | null }>(CLAIM_WRITE, [
        writeId,
        uid,
        Date.now(),
        keys.map((key) => key.collection),
        keys.map((key) => key.id),
      ]);
      const head = rows[0];
      const claim = head?.claimed === "1" ? "claimed" : head?.claimed_by === uid ? "duplicate" : "foreign";
      const docs = rows.flatMap(({ claimed: _claimed, claimed_by: _by, ...doc }) =>
        doc.id == null ? [] : [doc as StoredDoc],
      );
      return { claim, stored: byKey(docs) };
    },
    async forgetWrites(uid) {
      await sql.run("DELETE FROM applied_writes WHERE uid = $1", [uid]);
    },
  };
}

// Rows per statement: a few round trips for a whole import, well inside PostgreSQL's 65,535 parameters.
export const CHANGES_PER_STATEMENT = 2_000;
const PARAMS_PER_CHANGE = 6;
// A reader's commits hold a few changes; an import's, thousands, and are too few to be worth keeping.
const MOST_CHANGES_NAMED = 16;

/**
 * One statement for a slice of a commit's changes: the documents' rows and their change-log rows from one
 * list of values, so each document's text travels once. Plain parameters rather than arrays: pg would
 * escape every quote of the texts into an array literal, which costs more than the insert itself.
 */
function changesText(count: number): string {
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
      CASE WHEN (SELECT count(*) FROM kept) <> (SELECT count(*) FROM input WHERE d IS NOT NULL)
        THEN folira_refuse('${REFUSED_MESSAGE}') END AS refused
    FROM logged`;
}

// Only another account's commit, creating the same id at the same moment, leaves a row unwritten.
const REFUSED_MESSAGE = "A document of this commit was written by another account meanwhile";
const REFUSED_CODE = "FL001";

const namedChanges: NamedStatement[] = [];

/** The statements every commit runs, as their plans are kept (for a test of those plans). */
export function commitStatements(): NamedStatement[] {
  return [LOAD, CLAIM_WRITE, ...[1, 2, MOST_CHANGES_NAMED].map((count) => changesStatement(count) as NamedStatement)];
}

function changesStatement(count: number): Statement {
  if (count > MOST_CHANGES_NAMED) return changesText(count);
  namedChanges[count] ??= { name: `folira_commit_changes_${count}`, text: changesText(count) };
  return namedChanges[count];
}

/**
 * Runs `send`, whose statements go out on the pipelined `client` as it calls them, and hands them to the
 * socket in one write: one wake-up of the database's process for all of them.
 */
function together<T>(client: pg.PoolClient, send: () => T): T {
  const socket = client.connection.stream;
  socket.cork();
  try {
    return send();
  } finally {
    socket.uncork();
  }
}

interface Applied {
  first: number;
  last: number;
  tx: number;
}

/**
 * Writes the changes, a slice per statement, and ends the transaction: COMMIT goes out right behind the last
 * slice, without waiting for its answer, and a slice that fails refuses it (PostgreSQL then rolls back).
 */
async function applyAndCommit(
  client: pg.PoolClient,
  changes: readonly StoredChange[],
  origin: string,
): Promise<Applied> {
  const sql = postgresSql(client);
  const now = Date.now();
  const applied: Applied = { first: Number.MAX_SAFE_INTEGER, last: 0, tx: 0 };
  for (let offset = 0; offset < changes.length; offset += CHANGES_PER_STATEMENT) {
    const slice = changes.slice(offset, offset + CHANGES_PER_STATEMENT);
    const params: SqlParam[] = [origin, now];
    for (const change of slice) {
      params.push(change.collection, change.id, change.uid, change.kind, change.data, change.version);
    }
    const last = offset + CHANGES_PER_STATEMENT >= changes.length;
    const [writing, ending] = together(client, () => [
      sql.rows<{ first: string; last: string; tx: string }>(changesStatement(slice.length), params),
      last ? client.query("COMMIT") : null,
    ]);
    const [wrote, ended] = await Promise.allSettled([writing, ending]);
    if (wrote.status === "rejected") {
      const error: unknown = wrote.reason;
      if (error instanceof Error && "code" in error && error.code === REFUSED_CODE) {
        throw new StoreError("failed-precondition", REFUSED_MESSAGE);
      }
      throw error;
    }
    if (ended.status === "rejected") throw ended.reason;
    if (ended.value !== null && ended.value.command !== "COMMIT") throw new Error("The commit was rolled back");
    const row = wrote.value[0];
    applied.first = Math.min(applied.first, Number(row?.first));
    applied.last = Math.max(applied.last, Number(row?.last));
    applied.tx = Number(row?.tx);
  }
  return applied;
}

/** What a notification on `CHANGES_CHANNEL` says: the server that committed, and the owners it changed. */
export interface ChangesNotice {
  origin: string;
  /** Absent when there were too many to name: then any owner may have changed. */
  owners?: string[];
}

// PostgreSQL takes payloads under 8,000 bytes; owners' ids are ASCII.
const MAX_NOTICE_LENGTH = 7_000;

export function noticeText(origin: string, owners: ReadonlySet<string>): string {
  const named = JSON.stringify({ origin, owners: [...owners] } satisfies ChangesNotice);
  return named.length <= MAX_NOTICE_LENGTH ? named : JSON.stringify({ origin } satisfies ChangesNotice);
}

/** The notice a payload holds; one that cannot be read says nothing of its origin or owners. */
export function readNotice(payload: string | undefined): ChangesNotice | null {
  try {
    const notice: unknown = JSON.parse(payload ?? "");
    if (typeof notice !== "object" || notice === null || !("origin" in notice)) return null;
    const { origin, owners } = notice as { origin: unknown; owners?: unknown };
    if (typeof origin !== "string") return null;
    if (owners === undefined) return { origin };
    if (!Array.isArray(owners) || !owners.every((owner) => typeof owner === "string")) return null;
    return { origin, owners };
  } catch {
    return null;
  }
}

/**
 * How often a server notifies at most. Each notification is a transaction of its own that wakes every
 * listening server: sent back to back under load, they cost a third of PostgreSQL's work and a quarter of
 * the server's. Nobody sees a few milliseconds more on a change made on another device.
 */
const NOTICE_GAP_MS = 5;

/**
 * Tells the other servers that commits were made, after they are committed: the first notification of a
 * quiet spell at once, then at most one per `gapMs`, each covering every commit since the one before and
 * naming their owners, so that a server watching none of them reads nothing. A NOTIFY inside a commit would
 * hold PostgreSQL's one notification lock across the commit's flush to disk, which puts every commit of
 * every server in one line. The notification need not wait for the disk: a lost one is made up for by the
 * feeds' periodic catch-up.
 */
function notifier(sql: Sql, origin: string, gapMs: number): (committed: CommittedChanges) => void {
  let owners = new Set<string>();
  let sending = false;
  async function send(): Promise<void> {
    sending = true;
    while (owners.size > 0) {
      const told = owners;
      owners = new Set();
      const started = performance.now();
      await sql
        .run("SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, $2)", [
          CHANGES_CHANNEL,
          noticeText(origin, told),
        ])
        .catch(() => undefined);
      const wait = gapMs - (performance.now() - started);
      if (wait > 0) await sleep(wait);
    }
    sending = false;
  }
  return (committed) => {
    for (const change of committed.changes) if (change.uid !== null) owners.add(change.uid);
    if (!sending) void send();
  };
}

/**
 * One commit's transaction on a pipelined connection of the commits' pool: BEGIN and the account's lock go
 * out together with the plan's first statement, COMMIT with the last write, so a reader's commit waits
 * for the database twice. A serialization failure or deadlock runs it again.
 */
async function inCommit<T>(
  db: PostgresDatabase,
  uid: string,
  plan: (tx: CommitTx) => Promise<CommitPlan<T>>,
  origin: string,
): Promise<{ result: T; committed: CommittedChanges | null }> {
  for (let attempt = 1; ; attempt++) {
    const client = await db.commits.connect();
    let broken = false;
    try {
      // Generic plans: PostgreSQL would otherwise plan the claim anew on every commit, for the few keys it
      // looks up, though its kept plan serves any number of them alike.
      const [begun, planning] = together(client, () => [
        client.query(`BEGIN; SET LOCAL plan_cache_mode = force_generic_plan; ${accountLockStatement(uid)}`),
        plan(commitTx(postgresSql(client))),
      ]);
      // Read when the plan is done; a failed BEGIN fails the plan's statements too.
      begun.catch(() => undefined);
      let planned: CommitPlan<T>;
      try {
        planned = await planning;
      } finally {
        await begun;
      }
      if (planned.changes.length === 0) {
        await client.query("COMMIT");
        return { result: planned.result, committed: null };
      }
      const { first, last, tx } = await applyAndCommit(client, planned.changes, origin);
      return { result: planned.result, committed: { firstSeq: first, seq: last, changes: planned.changes, tx } };
    } catch (error) {
      // After a failed last write PostgreSQL has rolled back already, and only warns of this one.
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      if (attempt < MAX_ATTEMPTS && isRetryable(error)) continue;
      throw error;
    } finally {
      client.release(broken);
    }
  }
}

/**
 * The document store on PostgreSQL, shared by every server that points at the database. Each commit also
 * appends its changes to `change_log` and notifies the others; `origin` names this server in those rows.
 */
export function createPostgresStorage(
  db: PostgresDatabase,
  origin: string,
  options: { noticeGapMs?: number } = {},
): DocumentStorage {
  const direct = sqlFor(db);
  const notify = notifier(direct, origin, options.noticeGapMs ?? NOTICE_GAP_MS);
  async function commitNow<T>(
    uid: string,
    plan: (tx: CommitTx) => Promise<CommitPlan<T>>,
    deliver: Deliver,
  ): Promise<T> {
    const { result, committed } = await inCommit(db, uid, plan, origin);
    if (committed === null) return result;
    notify(committed);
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
