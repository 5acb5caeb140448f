import type { Migration } from "../db/database.ts";

/**
 * The document store's tables. `data` holds the fields in the protocol's encoded JSON form, so Timestamps keep
 * their type at any depth; `uid` is the owner (a profile's own id), the only field queries filter on.
 * `change_log` carries every commit to the other servers sharing a PostgreSQL database.
 */
export const documentMigrations: Migration[] = [
  {
    id: "documents-1",
    sqlite: `
      CREATE TABLE documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        uid TEXT,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX documents_by_uid ON documents (collection, uid, id);
      CREATE TABLE applied_writes (
        write_id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        applied_at INTEGER NOT NULL
      );
      CREATE INDEX applied_writes_by_time ON applied_writes (applied_at);
    `,
    postgres: `
      CREATE TABLE documents (
        collection TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        uid TEXT COLLATE "C",
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (collection, id)
      );
      CREATE INDEX documents_by_uid ON documents (collection, uid, id);
      CREATE TABLE applied_writes (
        write_id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      );
      CREATE INDEX applied_writes_by_time ON applied_writes (applied_at);
      CREATE TABLE change_log (
        seq BIGSERIAL PRIMARY KEY,
        tx BIGINT NOT NULL,
        collection TEXT NOT NULL,
        doc_id TEXT NOT NULL,
        uid TEXT,
        kind TEXT NOT NULL,
        data TEXT,
        origin TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX change_log_by_time ON change_log (created_at);
    `,
  },
  {
    // How far pruning has deleted the change log (the highest transaction id it took), so a server that was
    // behind knows it can no longer catch up; and the change feed's reads by transaction and by account.
    id: "documents-2",
    sqlite: "",
    postgres: `
      CREATE TABLE change_log_pruned (
        only_row BOOLEAN PRIMARY KEY DEFAULT true CHECK (only_row),
        through BIGINT NOT NULL
      );
      INSERT INTO change_log_pruned (through) VALUES (0);
      CREATE INDEX change_log_by_tx ON change_log (tx);
      CREATE INDEX change_log_by_uid ON change_log (uid, seq);
    `,
  },
  {
    // Refuses the statement it is called from: a commit's write refuses itself, as its COMMIT is already on
    // the way behind it.
    id: "documents-3",
    sqlite: "",
    postgres: `
      CREATE FUNCTION folira_refuse(message TEXT) RETURNS BIGINT LANGUAGE plpgsql VOLATILE AS $$
      BEGIN
        RAISE EXCEPTION USING ERRCODE = 'FL001', MESSAGE = message;
      END $$;
    `,
  },
];
