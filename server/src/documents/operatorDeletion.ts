import { randomUUID } from "node:crypto";
import type { Database } from "../db/database.ts";
import { DocumentEngine } from "./engine.ts";
import { createPostgresStorage } from "./postgresStore.ts";
import { createSqliteStorage } from "./sqliteStore.ts";

/**
 * Deletes every document of an account from the operator's command, run in its own process. On PostgreSQL
 * the running servers hear of it through the change log; a SQLite server's live queries see it on their
 * next subscription (the account's sessions are revoked first, so none stays open).
 */
export async function deleteAccountDocumentsOf(db: Database, uid: string): Promise<void> {
  const storage =
    db.kind === "sqlite" ? createSqliteStorage(db.sqlite) : createPostgresStorage(db, `admin-${randomUUID()}`);
  await new DocumentEngine(storage, () => undefined).deleteAccountDocuments(uid);
}
