/**
 * The server's versioned schema: `schema_migrations` records each applied id, and every pending migration
 * runs in its own transaction, in list order. Several servers may start at once on one PostgreSQL
 * database, so there each transaction first takes one advisory lock; the later starter then finds the
 * migration recorded and skips it.
 */
import type pg from "pg";
import type { Database, Migration } from "./database.ts";
import { withSqlite } from "./sql.ts";

/** Where the runner reports what it applied; a Fastify or pino logger fits. */
export interface MigrationLog {
  info(obj: object, msg: string): void;
  warn?(obj: object, msg: string): void;
}

// Any fixed 64-bit number works, as long as nothing else in the database uses it for another lock.
const MIGRATION_LOCK_KEY = 7_146_302_551;

function checkIds(migrations: readonly Migration[]): void {
  const seen = new Set<string>();
  for (const { id } of migrations) {
    if (id === "" || seen.has(id)) throw new Error(`Migration id ${JSON.stringify(id)} is empty or listed twice`);
    seen.add(id);
  }
}

function runSqlite(db: Extract<Database, { kind: "sqlite" }>, migrations: readonly Migration[], log: MigrationLog) {
  return withSqlite(db.sqlite, (sqlite) => {
    sqlite.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
    const isApplied = sqlite.prepare("SELECT 1 FROM schema_migrations WHERE id = ?");
    const record = sqlite.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)");
    for (const migration of migrations) {
      const apply = sqlite.transaction(() => {
        if (isApplied.get(migration.id) !== undefined) return false;
        sqlite.exec(migration.sqlite);
        record.run(migration.id, new Date().toISOString());
        return true;
      });
      if (apply.immediate()) log.info({ migration: migration.id }, "Applied database migration");
    }
  });
}

async function applyPostgres(client: pg.PoolClient, migration: Migration): Promise<boolean> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK_KEY]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())",
    );
    const found = await client.query("SELECT 1 FROM schema_migrations WHERE id = $1", [migration.id]);
    if (found.rowCount !== 0) {
      await client.query("COMMIT");
      return false;
    }
    // Without parameters the text may hold several statements.
    await client.query(migration.postgres);
    await client.query("INSERT INTO schema_migrations (id) VALUES ($1)", [migration.id]);
    await client.query("COMMIT");
    return true;
  } catch (error) {
    await client.query("ROLLBACK");
    throw error;
  }
}

async function runPostgres(
  db: Extract<Database, { kind: "postgres" }>,
  migrations: readonly Migration[],
  log: MigrationLog,
) {
  const client = await db.pool.connect();
  try {
    for (const migration of migrations) {
      if (await applyPostgres(client, migration)) log.info({ migration: migration.id }, "Applied database migration");
    }
  } finally {
    client.release();
  }
}

/** Applies every migration of the list that the database has not recorded yet, each once, in list order. */
export async function runMigrations(db: Database, migrations: readonly Migration[], log: MigrationLog): Promise<void> {
  checkIds(migrations);
  if (db.kind === "sqlite") await runSqlite(db, migrations, log);
  else await runPostgres(db, migrations, log);
}

/** The ids the database has recorded, in the order they were applied. */
export async function appliedMigrations(db: Database): Promise<string[]> {
  if (db.kind === "sqlite") {
    return withSqlite(db.sqlite, (sqlite) =>
      (sqlite.prepare("SELECT id FROM schema_migrations ORDER BY rowid").all() as { id: string }[]).map((r) => r.id),
    );
  }
  const result = await db.pool.query<{ id: string }>("SELECT id FROM schema_migrations ORDER BY applied_at, id");
  return result.rows.map((row) => row.id);
}
