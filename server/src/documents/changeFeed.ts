/**
 * Changes made through other servers sharing the PostgreSQL database. Each commit appends its changes to
 * `change_log` and notifies; this server listens on a client of its own and hands every commit to its hub
 * exactly once, each account's commits in their commit order, its own commits included (they come straight
 * from the commit, not the log).
 *
 * Commits of different accounts run side by side, so a seq may become visible after a larger one. The feed
 * therefore keeps a horizon of transaction ids: every transaction below the oldest one still running has
 * ended, so its rows are in the log for good. It reads every row at or above its horizon that it has not
 * delivered yet, as soon as it becomes visible, and forgets what it delivered once the horizon passes it.
 * An account's commits take turns under its lock, so its rows become visible in seq order and one read,
 * sorted by seq, hands them on in commit order.
 */
import type { FastifyBaseLogger } from "fastify";
import pg from "pg";
import type { CollectionName } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import { sqlFor } from "../db/sql.ts";
import type { Hub } from "./hub.ts";
import { CHANGES_CHANNEL, readNotice, type ChangesNotice } from "./postgresStore.ts";
import type { ChangeKind, CommittedChanges } from "./storage.ts";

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
/** How the listening connection names itself in pg_stat_activity. */
export const LISTENER_NAME = "folira-changes";
// Every second the feed reads the log whether or not it was notified, and asks the listening connection to
// answer; one that stays silent for PROBE_TIMEOUT_MS is dropped and replaced. A hung or lost listener is
// thus noticed, and its server caught up, within about 3.5 seconds.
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

/**
 * Whether a notice may tell of commits to read here: not this server's own (delivered as they are made),
 * and one of an owner watched here. A notice that cannot be read may tell of anything.
 */
export function noticeConcerns(
  notice: ChangesNotice | null,
  origin: string,
  watches: (owner: string) => boolean,
): boolean {
  if (notice === null) return true;
  if (notice.origin === origin) return false;
  return notice.owners?.some(watches) ?? true;
}

export class ChangeFeed {
  /** Every transaction below it has ended and what it logged is delivered. */
  private horizon = 0;
  /** Transactions at or above the horizon whose commits are delivered. */
  private readonly delivered = new Set<number>();
  private queue: Promise<void> = Promise.resolve();
  private client: pg.Client | null = null;
  private reconnectDelay = 500;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private checkTimer: NodeJS.Timeout | undefined;
  private pullQueued = false;
  /** The pruning mark last reported as missed changes. */
  private reportedMark = 0;
  private probing = false;
  private stopped = false;

  constructor(
    private readonly db: PostgresDatabase,
    /** The name this server's commits carry in the log and in notifications. */
    private readonly origin: string,
    private readonly hub: Hub,
    private readonly events: ChangeFeedEvents,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(): Promise<void> {
    // What ended before this server started was never its to deliver.
    this.horizon = await this.oldestRunning();
    this.reportedMark = await this.prunedThrough();
    await this.connect();
    this.checkTimer = setInterval(() => {
      this.check();
    }, CHECK_EVERY_MS);
    this.checkTimer.unref();
  }

  /** Delivers this server's own commit, after any earlier commit of its account not delivered yet. */
  local(committed: CommittedChanges): Promise<void> {
    const tx = committed.tx ?? 0;
    const uid = committed.changes[0]?.uid ?? null;
    if (uid === null || !this.hub.watchesOwner(uid)) {
      // Nobody here watches the account: a live query opened from now on reads this commit in its snapshot.
      if (tx >= this.horizon) this.delivered.add(tx);
      return Promise.resolve();
    }
    return this.enqueue(async () => {
      if (tx < this.horizon || this.delivered.has(tx)) return;
      try {
        this.deliverRows(await this.read("uid = $3 AND seq < $4", [uid, committed.firstSeq]));
      } catch (error) {
        // The commit is stored and is delivered; the live queries may have missed the ones before it.
        this.log.warn({ err: error }, "Reading the change log failed");
        this.events.changesMissed();
      }
      this.delivered.add(tx);
      this.hub.deliver(committed);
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

  /** One read of the log for any number of notifications that came while the last was queued. */
  private requestPull(): Promise<void> {
    if (this.pullQueued) return this.queue;
    this.pullQueued = true;
    return this.enqueue(() => {
      this.pullQueued = false;
      return this.pull();
    });
  }

  private retryLater(): void {
    if (this.stopped || this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.requestPull();
    }, RETRY_DELAY_MS);
  }

  private async oldestRunning(): Promise<number> {
    const [row] = await sqlFor(this.db).rows<{ xmin: string }>(
      "SELECT txid_snapshot_xmin(txid_current_snapshot()) AS xmin",
    );
    return Number(row?.xmin ?? 0);
  }

  /** The rows at or above the horizon of commits not delivered yet that also meet `where`, in seq order. */
  private read(where: string, params: readonly (string | number | string[])[]): Promise<LogRow[]> {
    return sqlFor(this.db).rows<LogRow>(
      `SELECT seq, tx, collection, doc_id, uid, kind, data FROM change_log
       WHERE tx >= $1 AND NOT (tx = ANY($2::bigint[])) AND ${where} ORDER BY seq`,
      [this.horizon, [...this.delivered], ...params],
    );
  }

  /** Hands rows to the hub, one commit per transaction, in the order of their first rows. */
  private deliverRows(rows: readonly LogRow[]): void {
    const commits = new Map<number, CommittedChanges>();
    for (const row of rows) {
      const seq = Number(row.seq);
      const tx = Number(row.tx);
      let commit = commits.get(tx);
      if (commit === undefined) {
        commit = { firstSeq: seq, seq, changes: [], tx };
        commits.set(tx, commit);
      }
      commit.seq = seq;
      commit.changes.push({
        collection: row.collection,
        id: row.doc_id,
        uid: row.uid,
        kind: row.kind,
        data: row.data,
        version: 0,
      });
    }
    for (const [tx, commit] of commits) {
      this.delivered.add(tx);
      this.hub.deliver(commit);
    }
  }

  /** Reads and delivers every commit not delivered yet, then moves the horizon up. */
  private async pull(): Promise<void> {
    const from = this.horizon;
    // One statement, so one snapshot: every transaction below its oldest running one has ended, so the rows
    // read hold all it logged; and a pruning mark at or past where this read began means that rows it would
    // have read were gone. Only accounts watched here: one watched from now on reads in its snapshot what
    // ended before.
    const rows = await sqlFor(this.db).rows<Partial<LogRow> & { next: string; pruned: string }>(
      `SELECT now.next, pruned.through AS pruned, log.*
       FROM (SELECT txid_snapshot_xmin(txid_current_snapshot()) AS next) AS now
       CROSS JOIN (SELECT through FROM change_log_pruned) AS pruned
       LEFT JOIN LATERAL (
         SELECT seq, tx, collection, doc_id, uid, kind, data FROM change_log
         WHERE tx >= $1 AND NOT (tx = ANY($2::bigint[])) AND uid = ANY($3::text[])) AS log ON true
       ORDER BY log.seq`,
      [this.horizon, [...this.delivered], this.hub.watchedOwners()],
    );
    const head = rows[0];
    if (head === undefined) throw new Error("The change log's pruning mark is missing");
    this.deliverRows(
      rows.flatMap(({ next: _next, pruned: _pruned, ...row }) => (row.seq == null ? [] : [row as LogRow])),
    );
    const next = Number(head.next);
    const pruned = Number(head.pruned);
    this.horizon = Math.max(this.horizon, next);
    for (const tx of this.delivered) if (tx < this.horizon) this.delivered.delete(tx);
    if (pruned >= from && pruned > this.reportedMark) {
      this.reportedMark = pruned;
      this.log.warn({ horizon: from, prunedThrough: pruned }, "Change feed fell behind the pruned log");
      this.events.changesMissed();
    }
  }

  private async prunedThrough(): Promise<number> {
    const [mark] = await sqlFor(this.db).rows<{ through: string }>("SELECT through FROM change_log_pruned");
    return Number(mark?.through ?? 0);
  }

  /** The periodic catch-up read, and a probe of the listening connection. */
  private check(): void {
    if (this.stopped) return;
    void this.requestPull();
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
      } else if (
        message.channel === CHANGES_CHANNEL &&
        noticeConcerns(readNotice(message.payload), this.origin, (owner) => this.hub.watchesOwner(owner))
      ) {
        void this.requestPull();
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
