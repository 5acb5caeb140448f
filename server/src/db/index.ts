/**
 * The server's one database: SQLite in `<dataDir>/folira.sqlite` (WAL, full sync), or PostgreSQL when a
 * database URL is given, shared by every server that points at it. `openDatabase` opens it and runs
 * `allMigrations()` from `registry.ts` before anything else uses it: each module declares its tables as
 * a list of migrations (one text per dialect) and the registry lists the modules in order. Modules run
 * their own SQL through the helpers in `sql.ts`; on SQLite every statement and transaction goes through
 * one queue, so use `inTransaction`/`withSqlite` rather than the raw handle.
 */
export type { Database, Migration } from "./database.ts";
export { databaseProblem } from "./health.ts";
export { appliedMigrations, runMigrations, type MigrationLog } from "./migrations.ts";
export { openDatabase, redactDatabaseUrl, SQLITE_FILE_NAME, type OpenDatabaseOptions } from "./openDatabase.ts";
export { allMigrations } from "./registry.ts";
export {
  inTransaction,
  postgresSql,
  sqlFor,
  sqliteSql,
  withSqlite,
  type Sql,
  type SqlParam,
  type SqlRow,
  type Statement,
} from "./sql.ts";
