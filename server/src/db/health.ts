/** The health check's question to the database: does it answer a read, and soon enough? */
import type { Database } from "./database.ts";
import { sqlFor } from "./sql.ts";

// A read on SQLite takes its lock on the file; on PostgreSQL any statement needs a live connection.
const PROBE = { sqlite: "SELECT count(*) AS n FROM sqlite_master", postgres: "SELECT 1 AS n" };

/**
 * On SQLite the read goes to the read-only connection, which does not queue behind a long commit (an
 * import's), while the writer's connection must still be open; on PostgreSQL through the pool.
 */
async function probe(db: Database): Promise<null> {
  if (db.kind === "postgres") {
    await sqlFor(db).rows(PROBE);
    return null;
  }
  if (!db.sqlite.open) throw new Error("The database connection is closed");
  db.reads.prepare(PROBE.sqlite).get();
  return null;
}

/** Null when the database answered within `timeoutMs`, else why not. */
export async function databaseProblem(db: Database, timeoutMs: number): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => {
      resolve(`No answer within ${timeoutMs} ms`);
    }, timeoutMs);
  });
  try {
    return await Promise.race([probe(db), late]);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    clearTimeout(timer);
  }
}
