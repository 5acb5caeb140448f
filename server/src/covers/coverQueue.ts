/**
 * The books waiting for a cover, kept in the database so that the queue outlives a restart and servers on
 * one PostgreSQL share it: a server takes one book at a time by moving its `due_at` a lease ahead, and
 * `SKIP LOCKED` keeps two servers from taking the same one.
 */
import { inTransaction, sqlFor, type Database, type Statement } from "../db/index.ts";
import { setImmediate as nextTurn } from "node:timers/promises";

export interface QueuedBook {
  uid: string;
  bookId: string;
}

function both(text: string): Statement {
  let n = 0;
  return { sqlite: text, postgres: text.replace(/\?/g, () => `$${++n}`) };
}

const INSERT_ONE = both(
  "INSERT INTO cover_queue (uid, book_id, turn, due_at) VALUES (?, ?, ?, ?) ON CONFLICT (uid, book_id) DO NOTHING",
);
// PostgreSQL only: a slice in one statement.
const INSERT_MANY =
  "INSERT INTO cover_queue (uid, book_id, turn, due_at) SELECT $1, id, $3::bigint + ord - 1, $4 FROM unnest($2::text[]) WITH ORDINALITY AS t(id, ord) ON CONFLICT (uid, book_id) DO NOTHING";
const CLAIM: Statement = {
  sqlite:
    "UPDATE cover_queue SET due_at = ? WHERE rowid = (SELECT rowid FROM cover_queue WHERE due_at <= ? ORDER BY turn, due_at LIMIT 1) RETURNING uid, book_id",
  postgres:
    "UPDATE cover_queue SET due_at = $1 WHERE (uid, book_id) = (SELECT uid, book_id FROM cover_queue WHERE due_at <= $2 ORDER BY turn, due_at LIMIT 1 FOR UPDATE SKIP LOCKED) RETURNING uid, book_id",
};
const DELAY = both("UPDATE cover_queue SET due_at = ? WHERE uid = ? AND book_id = ?");
const REMOVE = both("DELETE FROM cover_queue WHERE uid = ? AND book_id = ?");
const NEXT_DUE = "SELECT MIN(due_at) AS next FROM cover_queue";
const COUNT = "SELECT COUNT(*) AS n FROM cover_queue";

// Each slice is one short transaction: a large import's books never hold the database for long.
const SLICE = 1_000;

export class CoverQueue {
  private readonly sql;

  constructor(private readonly db: Database) {
    this.sql = sqlFor(db);
  }

  /** Queues books of one account, due at `now`, in the order given; books already queued stay as they are. */
  async add(uid: string, bookIds: readonly string[], now: number): Promise<void> {
    for (let start = 0; start < bookIds.length; start += SLICE) {
      // SQLite answers at once: without a turn in between, the slices would run as one task, their syncs too.
      if (start > 0) await nextTurn();
      const ids = bookIds.slice(start, start + SLICE);
      if (this.db.kind === "postgres") {
        await this.sql.run(INSERT_MANY, [uid, ids, start, now]);
        continue;
      }
      await inTransaction(this.db, async (sql) => {
        for (const [index, id] of ids.entries()) await sql.run(INSERT_ONE, [uid, id, start + index, now]);
      });
    }
  }

  /** Takes the next due book for `leaseMs`; null when none is due. */
  async claim(now: number, leaseMs: number): Promise<QueuedBook | null> {
    const [row] = await this.sql.rows<{ uid: string; book_id: string }>(CLAIM, [now + leaseMs, now]);
    return row === undefined ? null : { uid: row.uid, bookId: row.book_id };
  }

  /** Puts a taken book back, to be taken again from `dueAt`. */
  async delay(book: QueuedBook, dueAt: number): Promise<void> {
    await this.sql.run(DELAY, [dueAt, book.uid, book.bookId]);
  }

  async remove(book: QueuedBook): Promise<void> {
    await this.sql.run(REMOVE, [book.uid, book.bookId]);
  }

  /** When the next book falls due (one taken by a server that went away, when its lease ends); null when none waits. */
  async nextDue(): Promise<number | null> {
    const [row] = await this.sql.rows<{ next: unknown }>(NEXT_DUE);
    return row?.next === null || row?.next === undefined ? null : Number(row.next);
  }

  async size(): Promise<number> {
    const [row] = await this.sql.rows<{ n: unknown }>(COUNT);
    return Number(row?.n ?? 0);
  }
}
