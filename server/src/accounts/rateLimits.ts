/**
 * The accounts' rate limits, kept as events in the database so that every server sharing it counts the
 * same: a limit of `max` per `windowMs` is a sliding window over the bucket's recorded events.
 */
import { createHash } from "node:crypto";
import { inTransaction, sqlFor, type Sql } from "../db/index.ts";
import { AccountError } from "./errors.ts";
import { both, toNumber } from "./statements.ts";

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimitConfig {
  /** New e-mail accounts per client address. */
  signUp: RateLimit;
  /** New anonymous accounts per client address. */
  anonymous: RateLimit;
  /** Failed sign-ins per e-mail address (whether or not it has an account, so a limit reveals nothing). */
  failedSignIn: RateLimit;
  /** Reset mails per e-mail address. */
  resetMail: RateLimit;
}

const HOUR = 60 * 60 * 1000;

export const DEFAULT_RATE_LIMITS: RateLimitConfig = {
  signUp: { max: 100, windowMs: HOUR },
  anonymous: { max: 30, windowMs: HOUR },
  failedSignIn: { max: 100, windowMs: HOUR },
  resetMail: { max: 1, windowMs: 2 * 60 * 1000 },
};

export type RateLimitKind = keyof RateLimitConfig;

const TOO_MANY = "Too many attempts; try again later";

export class RateLimiter {
  constructor(
    private readonly options: {
      db: Parameters<typeof sqlFor>[0];
      limits: RateLimitConfig;
      enabled: boolean;
      now: () => number;
    },
  ) {}

  private bucket(kind: RateLimitKind, subject: string): string {
    // Addresses are kept only as hashes.
    return `${kind}:${createHash("sha256").update(subject).digest("hex").slice(0, 40)}`;
  }

  private async count(sql: Sql, bucket: string, limit: RateLimit): Promise<number> {
    const [row] = await sql.rows<{ n: unknown }>(
      both("SELECT count(*) AS n FROM account_rate_events WHERE bucket = ? AND at > ?"),
      [bucket, this.options.now() - limit.windowMs],
    );
    return toNumber(row?.n ?? 0);
  }

  /** Throws `auth/too-many-requests` when the bucket is full; records nothing. */
  async check(kind: RateLimitKind, subject: string): Promise<void> {
    if (!this.options.enabled) return;
    const limit = this.options.limits[kind];
    if ((await this.count(sqlFor(this.options.db), this.bucket(kind, subject), limit)) >= limit.max) {
      throw new AccountError("auth/too-many-requests", TOO_MANY);
    }
  }

  async record(kind: RateLimitKind, subject: string): Promise<void> {
    if (!this.options.enabled) return;
    await sqlFor(this.options.db).run(both("INSERT INTO account_rate_events (bucket, at) VALUES (?, ?)"), [
      this.bucket(kind, subject),
      this.options.now(),
    ]);
  }

  /** Checks and records at once, so that two requests racing cannot both take the last place. */
  async take(kind: RateLimitKind, subject: string): Promise<void> {
    if (!this.options.enabled) return;
    const limit = this.options.limits[kind];
    const bucket = this.bucket(kind, subject);
    const taken = await inTransaction(this.options.db, async (sql) => {
      if (sql.kind === "postgres") await sql.run("SELECT pg_advisory_xact_lock(hashtext($1))", [bucket]);
      if ((await this.count(sql, bucket, limit)) >= limit.max) return false;
      await sql.run(both("INSERT INTO account_rate_events (bucket, at) VALUES (?, ?)"), [bucket, this.options.now()]);
      return true;
    });
    if (!taken) throw new AccountError("auth/too-many-requests", TOO_MANY);
  }

  /** Forgets events older than every window. */
  async prune(): Promise<void> {
    const longest = Math.max(...Object.values(this.options.limits).map((limit: RateLimit) => limit.windowMs));
    await sqlFor(this.options.db).run(both("DELETE FROM account_rate_events WHERE at <= ?"), [
      this.options.now() - longest,
    ]);
  }
}
