import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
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

const CHECKPOINT_EVERY_MS = 1_000;

/** Checkpoints of the WAL on a thread of their own; `stop` runs a last one and closes its connection. */
function startCheckpointer(path: string, failed: () => void): { stop(): Promise<void> } {
  const worker = new Worker(new URL("./walCheckpointer.mjs", import.meta.url), {
    workerData: { path, everyMs: CHECKPOINT_EVERY_MS },
  });
  // Tools that open the database for a moment end without waiting for it.
  worker.unref();
  const exited = new Promise<void>((resolve) =>
    worker.once("exit", () => {
      resolve();
    }),
  );
  // Without the thread the connection checkpoints again itself, as SQLite does by default.
  worker.on("error", failed);
  return {
    stop: async () => {
      // Waited for now: the process must not end before the last checkpoint.
      worker.ref();
      worker.postMessage("stop");
      await exited;
    },
  };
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
    // The checkpointer thread copies the log back instead; see walCheckpointer.mjs.
    sqlite.pragma("wal_autocheckpoint = 0");
  } catch (error) {
    sqlite?.close();
    throw new Error(`Cannot open the SQLite database ${path}: ${reason(error)}`, { cause: error });
  }
  const handle = sqlite;
  let reads: BetterSqlite3.Database;
  try {
    reads = new BetterSqlite3(path, { readonly: true });
    reads.pragma("busy_timeout = 5000");
  } catch (error) {
    handle.close();
    throw new Error(`Cannot open the SQLite database ${path} for reading: ${reason(error)}`, { cause: error });
  }
  const checkpointer = startCheckpointer(path, () => {
    if (handle.open) handle.pragma("wal_autocheckpoint = 1000");
  });
  return {
    kind: "sqlite",
    sqlite: handle,
    reads,
    path,
    close: async () => {
      if (!handle.open) return;
      await checkpointer.stop();
      if (reads.open) reads.close();
      handle.close();
    },
  };
}

/** Connections of a server for commits, beside the pool of 10 for everything else. */
export const COMMIT_CONNECTIONS = 16;

async function openPostgres(url: string, log: MigrationLog): Promise<Database> {
  const shown = redactDatabaseUrl(url);
  let pool: pg.Pool;
  let commits: pg.Pool;
  try {
    pool = new pg.Pool({ connectionString: url, connectionTimeoutMillis: 10_000 });
    // Commits have connections of their own, so that commits waiting for their accounts' locks never leave
    // a read without one; their statements are pipelined, sent without waiting for the answers before.
    commits = new pg.Pool({
      connectionString: url,
      connectionTimeoutMillis: 10_000,
      max: COMMIT_CONNECTIONS,
      pipeline: true,
    });
  } catch (error) {
    throw new Error(`Cannot use the PostgreSQL database ${shown}: ${reason(error)}`, { cause: error });
  }
  // An idle client that loses its connection emits here; unhandled, it would end the process.
  for (const each of [pool, commits]) {
    each.on("error", (error) => log.warn?.({ err: reason(error) }, "PostgreSQL connection lost"));
  }
  try {
    await pool.query("SELECT 1");
  } catch (error) {
    await Promise.all([pool.end(), commits.end()]).catch(() => undefined);
    throw new Error(`Cannot connect to the PostgreSQL database ${shown}: ${reason(error)}`, { cause: error });
  }
  let ended = false;
  return {
    kind: "postgres",
    pool,
    commits,
    url,
    close: async () => {
      if (ended) return;
      ended = true;
      await Promise.all([pool.end(), commits.end()]);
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
