/**
 * `backup <file>`: a consistent copy of the SQLite database, safe while the server runs. SQLite's online
 * backup copies the pages on a connection of its own and starts over when another connection writes in
 * the middle, so the copy is always one committed state.
 */
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { SQLITE_FILE_NAME } from "../db/index.ts";
import type { Settings } from "../settings.ts";

const ALL_PAGES = 0x7fffffff;

export interface BackupResult {
  source: string;
  target: string;
  pages: number;
}

export async function backupDatabase(settings: Settings, file: string | undefined): Promise<BackupResult> {
  if (file === undefined || file === "") throw new Error("Usage: backup <file>");
  if (settings.databaseUrl !== null) {
    throw new Error("This server uses PostgreSQL (FOLIRA_DATABASE_URL is set): back it up with pg_dump instead");
  }
  const source = join(settings.dataDir, SQLITE_FILE_NAME);
  const target = resolve(file);
  if (!existsSync(source)) throw new Error(`There is no database at ${source} (is FOLIRA_DATA_DIR right?)`);
  if (existsSync(target)) throw new Error(`${target} already exists; choose a new file name`);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    // Copy every page in one step: between smaller steps a busy server's writes restart the copy, forever.
    const { totalPages } = await db.backup(target, { progress: () => ALL_PAGES });
    return { source, target, pages: totalPages };
  } catch (error) {
    await rm(target, { force: true });
    throw new Error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  } finally {
    db.close();
  }
}
