/**
 * Changes made through other servers sharing the PostgreSQL database. Each commit appends its changes to
 * `change_log` and notifies; this server listens on a client of its own and hands every commit to its hub
 * exactly once, in seq order, its own commits included (they come straight from the commit, not the log).
 */
import type { FastifyBaseLogger } from "fastify";
import pg from "pg";
import type { CollectionName } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import { sqlFor } from "../db/sql.ts";
import type { Hub } from "./hub.ts";
import { CHANGES_CHANNEL } from "./postgresStore.ts";
import type { ChangeKind, CommittedChanges, StoredChange } from "./storage.ts";

type PostgresDatabase = Extract<Database, { kind: "postgres" }>;

/** Where a revoked session is announced, so every server ends its live connections. */
export const SESSIONS_CHANNEL = "folira_sessions";

interface LogRow {
  seq: string;
  tx: string;
  collection: CollectionName;
  doc_id: string;
  uid: string | null;
  kind: ChangeKind;
  data: string | null;
}

const MAX_RECONNECT_DELAY_MS = 30_000;
const RETRY_DELAY_MS = 1_000;

export interface ChangeFeedEvents {
  /** A session was revoked, through this server or another. */
  sessionRevoked(sessionId: string): void;
  /** The feed was away so long that changes may have been pruned from the log before it read them. */
  changesMissed(): void;
}

export class ChangeFeed {
  private lastSeen = 0;
  private queue: Promise<void> = Promise.resolve();
  private client: pg.Client | null = null;
  private reconnectDelay = 500;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private disconnectedAt: number | null = null;
  private stopped = false;

  constructor(
    private readonly db: PostgresDatabase,
    private readonly hub: Hub,
    private readonly events: ChangeFeedEvents,
    private readonly log: FastifyBaseLogger,
    private readonly missedAfterMs: number,
  ) {}

  async start(): Promise<void> {
    const [row] = await sqlFor(this.db).rows<{ seq: string }>("SELECT coalesce(max(seq), 0) AS seq FROM change_log");
    this.lastSeen = Number(row?.seq ?? 0);
    await this.connect();
  }

  /** Delivers this server's own commit, after any earlier commit of another server it has not delivered yet. */
  local(committed: CommittedChanges): Promise<void> {
    return this.enqueue(async () => {
      if (committed.seq <= this.lastSeen) return;
      if (committed.firstSeq > this.lastSeen + 1) {
        try {
          await this.pull(committed.firstSeq - 1);
        } catch (error) {
          // The commit is stored and is delivered; the live queries may have missed the ones before it.
          this.log.warn({ err: error }, "Reading the change log failed");
          this.events.changesMissed();
        }
      }
      this.hub.deliver(committed);
      this.lastSeen = Math.max(this.lastSeen, committed.seq);
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
    await this.queue;
  }

  /** Runs `work` after every earlier delivery; a failure is logged and read again shortly. */
  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work).catch((error: unknown) => {
      this.log.warn({ err: error }, "Reading the change log failed");
      this.retryLater();
    });
    return this.queue;
  }

  private retryLater(): void {
    if (this.stopped || this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.enqueue(() => this.pull());
    }, RETRY_DELAY_MS);
  }

  /** Reads the log after the last delivered seq (up to `upTo`) and delivers it commit by commit. */
  private async pull(upTo = Number.MAX_SAFE_INTEGER): Promise<void> {
    const rows = await sqlFor(this.db).rows<LogRow>(
      `SELECT seq, tx, collection, doc_id, uid, kind, data FROM change_log
       WHERE seq > $1 AND seq <= $2 ORDER BY seq`,
      [this.lastSeen, upTo],
    );
    let batch: StoredChange[] = [];
    let batchTx: string | null = null;
    let first = 0;
    let last = 0;
    const flush = (): void => {
      if (batch.length > 0) this.hub.deliver({ firstSeq: first, seq: last, changes: batch });
      this.lastSeen = Math.max(this.lastSeen, last);
      batch = [];
    };
    for (const row of rows) {
      const seq = Number(row.seq);
      // Commits are serialised, so the rows of one commit are next to each other.
      if (row.tx !== batchTx) {
        flush();
        batchTx = row.tx;
        first = seq;
      }
      last = seq;
      batch.push({
        collection: row.collection,
        id: row.doc_id,
        uid: row.uid,
        kind: row.kind,
        data: row.data,
        version: 0,
      });
    }
    flush();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.db.url });
    client.on("error", (error) => {
      this.log.warn({ err: error.message }, "Change listener lost its connection");
      this.dropped(client);
    });
    client.on("end", () => {
      this.dropped(client);
    });
    client.on("notification", (message) => {
      if (message.channel === SESSIONS_CHANNEL && message.payload !== undefined) {
        this.events.sessionRevoked(message.payload);
      } else if (message.channel === CHANGES_CHANNEL && Number(message.payload) > this.lastSeen) {
        void this.enqueue(() => this.pull());
      }
    });
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
    if (this.stopped) {
      await client.end();
      return;
    }
    this.client = client;
    this.reconnectDelay = 500;
    const away = this.disconnectedAt === null ? 0 : Date.now() - this.disconnectedAt;
    this.disconnectedAt = null;
    if (away > this.missedAfterMs) this.events.changesMissed();
    // Whatever was committed while nobody listened.
    await this.enqueue(() => this.pull());
  }

  private dropped(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.disconnectedAt = Date.now();
    client.end().catch(() => undefined);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    this.reconnectTimer = setTimeout(() => {
      this.connect().catch((error: unknown) => {
        this.log.warn({ err: (error as Error).message }, "Change listener cannot reconnect");
        this.scheduleReconnect();
      });
    }, this.reconnectDelay);
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, MAX_RECONNECT_DELAY_MS);
  }
}
