/**
 * The sink's limit of batches per client address and minute, counted in the database so that every server
 * sharing it counts the same. A client's minute starts with its first batch; one upsert counts and checks
 * each batch, so any number of requests at once, through any server, gets exactly the limit.
 */
import { createHash } from "node:crypto";
import { sqlFor, type Database, type Statement } from "../db/index.ts";

const WINDOW_MS = 60_000;

// SET reads the row as it was, so both columns see the same verdict on whether its minute is over.
const COUNT_TEXT = `INSERT INTO analytics_rate_windows (client, window_start, batches) VALUES (?, ?, 1)
  ON CONFLICT (client) DO UPDATE SET
    batches = CASE WHEN analytics_rate_windows.window_start <= excluded.window_start - ${WINDOW_MS}
      THEN 1 ELSE analytics_rate_windows.batches + 1 END,
    window_start = CASE WHEN analytics_rate_windows.window_start <= excluded.window_start - ${WINDOW_MS}
      THEN excluded.window_start ELSE analytics_rate_windows.window_start END
  RETURNING batches, window_start`;

const COUNT: Statement = { sqlite: COUNT_TEXT, postgres: COUNT_TEXT.replace("?", "$1").replace("?", "$2") };

const PRUNE: Statement = {
  sqlite: "DELETE FROM analytics_rate_windows WHERE window_start <= ?",
  postgres: "DELETE FROM analytics_rate_windows WHERE window_start <= $1",
};

export class BatchLimiter {
  constructor(
    private readonly db: Database,
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  /** Counts a batch from `client`: 0 when it may be stored, else the milliseconds until its minute is over. */
  async take(client: string): Promise<number> {
    const now = this.now();
    // Addresses are kept only as hashes.
    const key = createHash("sha256").update(client).digest("hex").slice(0, 40);
    const [row] = await sqlFor(this.db).rows<{ batches: unknown; window_start: unknown }>(COUNT, [key, now]);
    if (Number(row?.batches ?? 0) <= this.perMinute) return 0;
    return Math.max(Number(row?.window_start ?? now) + WINDOW_MS - now, 1);
  }

  /** Forgets the minutes that are over. */
  async prune(): Promise<void> {
    await sqlFor(this.db).run(PRUNE, [this.now() - WINDOW_MS]);
  }
}
