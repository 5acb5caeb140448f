import { mkdirSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import type { Database } from "./database.ts";
import { runMigrations, type MigrationLog } from "./migrations.ts";
import { allMigrations } from "./registry.ts";

export interface OpenDatabaseOptions {
  /** Holds `folira.sqlite` when no database URL is given. */
  dataDir: string;
  /** `postgres://…`: use PostgreSQL instead of SQLite. */
  databaseUrl?: string | undefined;
  log: MigrationLog;
}

export const SQLITE_FILE_NAME = "folira.sqlite";

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The URL without its password, fit for a message or a log line. */
export function redactDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "***";
    return parsed.toString();
  } catch {
    return "(an unparsable URL)";
  }
}

function openSqlite(dataDir: string): Database {
  const path = join(dataDir, SQLITE_FILE_NAME);
  let sqlite: BetterSqlite3.Database | undefined;
  try {
    mkdirSync(dataDir, { recursive: true });
    sqlite = new BetterSqlite3(path);
    // WAL with full sync: an acknowledged write survives a crash of the process or the machine.
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = FULL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("busy_timeout = 5000");
  } catch (error) {
    sqlite?.close();
    throw new Error(`Cannot open the SQLite database ${path}: ${reason(error)}`, { cause: error });
  }
  const handle = sqlite;
  return {
    kind: "sqlite",
    sqlite: handle,
    path,
    close: () => {
      if (handle.open) handle.close();
      return Promise.resolve();
    },
  };
}

async function openPostgres(url: string, log: MigrationLog): Promise<Database> {
  const shown = redactDatabaseUrl(url);
  let pool: pg.Pool;
  try {
    pool = new pg.Pool({ connectionString: url, connectionTimeoutMillis: 10_000 });
  } catch (error) {
    throw new Error(`Cannot use the PostgreSQL database ${shown}: ${reason(error)}`, { cause: error });
  }
  // An idle client that loses its connection emits here; unhandled, it would end the process.
  pool.on("error", (error) => log.warn?.({ err: reason(error) }, "PostgreSQL connection lost"));
  try {
    await pool.query("SELECT 1");
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw new Error(`Cannot connect to the PostgreSQL database ${shown}: ${reason(error)}`, { cause: error });
  }
  let ended = false;
  return {
    kind: "postgres",
    pool,
    url,
    close: async () => {
      if (ended) return;
      ended = true;
      await pool.end();
    },
  };
}

/** Opens the server's database and brings its schema up to date with every module's migrations. */
export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  const { databaseUrl } = options;
  const usePostgres = databaseUrl !== undefined && databaseUrl !== "";
  const db = usePostgres ? await openPostgres(databaseUrl, options.log) : openSqlite(options.dataDir);
  try {
    await runMigrations(db, allMigrations(), options.log);
  } catch (error) {
    await db.close().catch(() => undefined);
    const which =
      db.kind === "sqlite" ? `SQLite database ${db.path}` : `PostgreSQL database ${redactDatabaseUrl(db.url)}`;
    throw new Error(`Cannot migrate the ${which}: ${reason(error)}`, { cause: error });
  }
  return db;
}
