import type BetterSqlite3 from "better-sqlite3";
import type { CollectionName } from "@folira/protocol";
import { withSqlite } from "../db/sql.ts";
import {
  docKey,
  WRITE_ID_TTL_MS,
  type CommitTx,
  type DocKey,
  type DocumentStorage,
  type StoredChange,
  type StoredDoc,
} from "./storage.ts";

interface Row {
  collection: CollectionName;
  id: string;
  uid: string | null;
  data: string;
  version: number;
}

function statements(sqlite: BetterSqlite3.Database) {
  return {
    get: sqlite.prepare<[string, string], Row>(
      "SELECT collection, id, uid, data, version FROM documents WHERE collection = ? AND id = ?",
    ),
    byUid: sqlite.prepare<[string, string], Row>(
      "SELECT collection, id, uid, data, version FROM documents WHERE collection = ? AND uid = ? ORDER BY id",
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

/**
 * The document store on the server's SQLite file. One server uses the file, and every statement runs through
 * the connection's one queue, so a commit's changes are delivered inside its queue turn, in commit order.
 */
export function createSqliteStorage(sqlite: BetterSqlite3.Database): DocumentStorage {
  const sql = statements(sqlite);
  // Orders commits against snapshots within this process; nothing else writes documents while it runs.
  let seq = 0;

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

  return {
    get: (collection, id) => withSqlite(sqlite, () => sql.get.get(collection, id) ?? null),
    queryByUid: (collection, uid) => withSqlite(sqlite, () => ({ docs: sql.byUid.all(collection, uid), seq })),
    commit: (plan, deliver) =>
      withSqlite(sqlite, async (handle) => {
        handle.exec("BEGIN IMMEDIATE");
        let planned;
        try {
          planned = await plan(tx);
          apply(planned.changes);
          handle.exec("COMMIT");
        } catch (error) {
          if (handle.inTransaction) handle.exec("ROLLBACK");
          throw error;
        }
        if (planned.changes.length > 0) {
          seq += 1;
          await deliver({ firstSeq: seq, seq, changes: planned.changes });
        }
        return planned.result;
      }),
    prune: (now) =>
      withSqlite(sqlite, () => {
        sql.prune.run(now - WRITE_ID_TTL_MS);
      }),
  };
}
