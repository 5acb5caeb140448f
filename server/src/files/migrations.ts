import type { Migration } from "../db/index.ts";

// The bytes live in the database on both backends: one durable, transactional place (no file without its
// row or row without its file), shared by every server on one PostgreSQL, and copied by the SQLite backup.
const table = (bytes: "BLOB" | "BYTEA") => `
CREATE TABLE files (
  path TEXT PRIMARY KEY,
  owner_uid TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  data ${bytes} NOT NULL
);
CREATE INDEX files_owner_uid ON files (owner_uid);
`;

export const fileMigrations: Migration[] = [{ id: "files-1", sqlite: table("BLOB"), postgres: table("BYTEA") }];
