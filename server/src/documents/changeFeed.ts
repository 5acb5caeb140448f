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
// Every second the feed reads the log whether or not it was notified, and asks the listening connection to
// answer; one that stays silent for PROBE_TIMEOUT_MS is dropped and replaced. A hung or lost listener is
// thus noticed, and its server caught up, within about 3.5 seconds.
/** How the listening connection names itself in pg_stat_activity. */
export const LISTENER_NAME = "folira-changes";
export const CHECK_EVERY_MS = 1_000;
const PROBE_TIMEOUT_MS = 2_500;
// TCP keep-alives from the first idle second, so the kernel also notices a peer that vanished.
const KEEP_ALIVE_DELAY_MS = 1_000;

export interface ChangeFeedEvents {
  /** A session was revoked, through this server or another. */
  sessionRevoked(sessionId: string): void;
  /** Changes were pruned from the log before the feed read them: every live query needs a fresh snapshot. */
  changesMissed(): void;
}

export class ChangeFeed {
  private lastSeen = 0;
  private queue: Promise<void> = Promise.resolve();
  private client: pg.Client | null = null;
  private reconnectDelay = 500;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private checkTimer: NodeJS.Timeout | undefined;
  private catchUpQueued = false;
  private probing = false;
  private stopped = false;

  constructor(
    private readonly db: PostgresDatabase,
    private readonly hub: Hub,
    private readonly events: ChangeFeedEvents,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    // Past the pruning mark too: rows pruned before this server started were never its to deliver.
    const [row] = await sqlFor(this.db).rows<{ seq: string }>(
      `SELECT GREATEST((SELECT coalesce(max(seq), 0) FROM change_log), (SELECT through FROM change_log_pruned)) AS seq`,
    );
    this.lastSeen = Number(row?.seq ?? 0);
    await this.connect();
    this.checkTimer = setInterval(() => {
      this.check();
    }, CHECK_EVERY_MS);
    this.checkTimer.unref();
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
    clearInterval(this.checkTimer);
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
    const from = this.lastSeen;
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
    const [mark] = await sqlFor(this.db).rows<{ through: string }>("SELECT through FROM change_log_pruned");
    // Read after the rows: a mark past where this read began means rows may have gone before it saw them.
    if (Number(mark?.through ?? 0) > from) {
      this.log.warn({ lastSeen: from, prunedThrough: Number(mark?.through) }, "Change feed fell behind the pruned log");
      this.lastSeen = Math.max(this.lastSeen, Number(mark?.through ?? 0));
      this.events.changesMissed();
    }
  }

  /** The periodic catch-up read, and a probe of the listening connection. */
  private check(): void {
    if (this.stopped) return;
    if (!this.catchUpQueued) {
      this.catchUpQueued = true;
      void this.enqueue(() => {
        this.catchUpQueued = false;
        return this.pull();
      });
    }
    const client = this.client;
    if (client === null || this.probing) return;
    this.probing = true;
    let timer: NodeJS.Timeout | undefined;
    const silent = new Promise<"silent">((resolve) => {
      timer = setTimeout(() => {
        resolve("silent");
      }, PROBE_TIMEOUT_MS);
    });
    void Promise.race([client.query("SELECT 1").then(() => "answered" as const), silent])
      .catch(() => "failed" as const)
      .then((outcome) => {
        clearTimeout(timer);
        this.probing = false;
        if (outcome === "silent") {
          this.log.warn({ timeoutMs: PROBE_TIMEOUT_MS }, "Change listener stopped answering; reconnecting");
          this.dropped(client);
        }
      });
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.db.url,
      application_name: LISTENER_NAME,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEP_ALIVE_DELAY_MS,
      connectionTimeoutMillis: PROBE_TIMEOUT_MS * 2,
    });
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
    // Whatever was committed while nobody listened.
    await this.enqueue(() => this.pull());
  }

  private dropped(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    // A hung peer never answers the goodbye: let the socket go at once.
    client.connection.stream.destroy();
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
