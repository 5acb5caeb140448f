import { randomUUID } from "node:crypto";
import type { EncodedFields } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import { createPostgresStorage } from "./postgresStore.ts";
import { createSqliteStorage } from "./sqliteStore.ts";

/**
 * Sets or clears `admin` on a profile: the operator's command, run in its own process. On PostgreSQL the
 * running servers hear of it through the change log; a SQLite server's live queries see it on their next
 * subscription.
 */
export async function setProfileAdmin(db: Database, uid: string, admin: boolean): Promise<void> {
  const storage =
    db.kind === "sqlite" ? createSqliteStorage(db.sqlite) : createPostgresStorage(db, `admin-${randomUUID()}`);
  await storage.commit(
    uid,
    async (tx) => {
      const [doc] = (await tx.load([{ collection: "users", id: uid }])).values();
      if (doc === undefined) throw new Error(`No profile for uid ${uid}`);
      const data: EncodedFields = { ...(JSON.parse(doc.data) as EncodedFields), admin };
      const text = JSON.stringify(data);
      if (text === doc.data) return { changes: [], result: undefined };
      const change = {
        collection: "users",
        id: uid,
        uid,
        kind: "modified",
        data: text,
        version: doc.version + 1,
      } as const;
      return { changes: [change], result: undefined };
    },
    () => undefined,
  );
}
