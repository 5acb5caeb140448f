import type { AnalyticsReport } from "@folira/protocol";
import { inTransaction, type Database, type Statement } from "../db/index.ts";

// A uid that names no account (a token minted for tests, an account deleted meanwhile) stores no uid.
const INSERT_TEXT =
  "INSERT INTO analytics_events (uid, kind, name, screen_class, params, occurred_at, received_at) " +
  "VALUES ((SELECT uid FROM accounts WHERE uid = ?), ?, ?, ?, ?, ?, ?)";

const INSERT: Statement = {
  sqlite: INSERT_TEXT,
  postgres: INSERT_TEXT.split("?").reduce((text, part, index) => `${text}$${index}${part}`),
};

/** Stores the reports of one batch together, under `uid` (null: no account). */
export async function storeReports(
  db: Database,
  uid: string | null,
  reports: readonly AnalyticsReport[],
  receivedAt: number,
): Promise<void> {
  await inTransaction(db, async (sql) => {
    for (const report of reports) {
      const [name, screenClass, params] =
        report.kind === "screen"
          ? [report.screen, report.screenClass, null]
          : [report.name, null, JSON.stringify(report.params)];
      await sql.run(INSERT, [uid, report.kind, name, screenClass, params, report.at, receivedAt]);
    }
  });
}
