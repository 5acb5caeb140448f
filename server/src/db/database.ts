import type BetterSqlite3 from "better-sqlite3";
import type pg from "pg";

/** The server's one database: SQLite in the data directory, or PostgreSQL when `FOLIRA_DATABASE_URL` is set. */
export type Database =
  | {
      kind: "sqlite";
      sqlite: BetterSqlite3.Database;
      /** A read-only connection to the same file, for reads that need not wait behind a long commit. */
      reads: BetterSqlite3.Database;
      path: string;
      close(): Promise<void>;
    }
  | {
      kind: "postgres";
      pool: pg.Pool;
      /** Connections for the document store's commits only, pipelined. */
      commits: pg.Pool;
      url: string;
      close(): Promise<void>;
    };

/** One step of the server's own schema. Ids are applied once each, in the order the registry lists them. */
export interface Migration {
  id: string;
  sqlite: string;
  postgres: string;
}
