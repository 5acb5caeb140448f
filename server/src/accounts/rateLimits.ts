/**
 * The accounts' rate limits, kept as events in the database so that every server sharing it counts the
 * same. An attempt is reserved (checked and recorded in one transaction) before its work starts, so any
 * number of requests at once gets exactly the limit; an attempt that turns out not to count (a sign-up
 * that was refused, a sign-in that succeeded) gives its reservation back.
 *
 * Failed sign-ins are counted per e-mail address and client address: a few tries, then growing waits. A
 * stranger's failures thus never stop a reader whose own client did not fail, and a reader who mistypes
 * waits seconds, not an hour. Each client also has a ceiling over all addresses, and an address that many
 * clients fail at gives every client its waits after one failure.
 */
import { createHash } from "node:crypto";
import { inTransaction, sqlFor, type Database, type Sql } from "../db/index.ts";
import { AccountError } from "./errors.ts";
import { randomToken } from "./secrets.ts";
import { both, toNumber } from "./statements.ts";

export interface RateLimit {
  max: number;
  windowMs: number;
}

/** `free` failures, then each further try waits `firstDelayMs`, doubling up to `maxDelayMs`, after the last failure. */
export interface Backoff {
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

export interface RateLimitConfig {
  /** New e-mail accounts per client address. */
  signUp: RateLimit;
  /** New anonymous accounts per client address. */
  anonymous: RateLimit;
  /** Failed sign-ins per e-mail address (known or not, so a limit reveals nothing) and client address. */
  failedSignIn: Backoff;
  /** Failed sign-ins per client address, whatever the e-mail addresses. */
  failedSignInPerClient: RateLimit;
  /** Failed sign-ins per e-mail address from all clients; past `max` each client's waits start after one failure. */
  failedSignInPerAccount: RateLimit;
  /** Reset mails per e-mail address. */
  resetMail: RateLimit;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export const DEFAULT_RATE_LIMITS: RateLimitConfig = {
  signUp: { max: 100, windowMs: HOUR },
  anonymous: { max: 30, windowMs: HOUR },
  failedSignIn: { free: 5, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE, windowMs: HOUR },
  failedSignInPerClient: { max: 100, windowMs: HOUR },
  failedSignInPerAccount: { max: 100, windowMs: HOUR },
  resetMail: { max: 1, windowMs: 2 * MINUTE },
};

type WindowKind = "signUp" | "anonymous" | "resetMail";

const TOO_MANY = "Too many attempts; try again later";

/** A recorded attempt; `release` takes it back when the attempt turned out not to count. */
export interface Reservation {
  release(): Promise<void>;
}

const NOTHING_RESERVED: Reservation = { release: () => Promise.resolve() };

/** One bucket of a reservation: how long until it has room (0: now). */
interface Rule {
  bucket: string;
  /** Buckets that only count are not locked: they limit nothing themselves. */
  wait?: (sql: Sql, now: number) => Promise<number>;
}

function hashed(kind: string, ...subjects: string[]): string {
  // Addresses are kept only as hashes.
  return `${kind}:${createHash("sha256").update(subjects.join("\n")).digest("hex").slice(0, 40)}`;
}

export class RateLimiter {
  constructor(
    private readonly options: {
      db: Database;
      limits: RateLimitConfig;
      enabled: boolean;
      now: () => number;
    },
  ) {}

  private async stats(sql: Sql, bucket: string, since: number): Promise<{ count: number; last: number }> {
    const [row] = await sql.rows<{ n: unknown; last: unknown }>(
      both("SELECT count(*) AS n, max(at) AS last FROM account_rate_events WHERE bucket = ? AND at > ?"),
      [bucket, since],
    );
    return { count: toNumber(row?.n ?? 0), last: row?.last == null ? 0 : toNumber(row.last) };
  }

  /** A sliding window: room once enough of the window's events have aged out. */
  private windowRule(bucket: string, limit: RateLimit): Rule {
    return {
      bucket,
      wait: async (sql, now) => {
        const since = now - limit.windowMs;
        const { count } = await this.stats(sql, bucket, since);
        if (count < limit.max) return 0;
        const [row] = await sql.rows<{ at: unknown }>(
          both("SELECT at FROM account_rate_events WHERE bucket = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?"),
          [bucket, since, count - limit.max],
        );
        return toNumber(row?.at ?? now) + limit.windowMs - now;
      },
    };
  }

  private async reserve(rules: readonly Rule[]): Promise<Reservation> {
    if (!this.options.enabled) return NOTHING_RESERVED;
    const id = randomToken();
    const waitMs = await inTransaction(this.options.db, async (sql) => {
      if (sql.kind === "postgres") {
        // One order for every request, so that two reservations never wait on each other's locks.
        const locked = rules.flatMap((rule) => (rule.wait === undefined ? [] : [rule.bucket])).sort();
        for (const bucket of locked) await sql.run("SELECT pg_advisory_xact_lock(hashtext($1))", [bucket]);
      }
      const now = this.options.now();
      let longest = 0;
      for (const rule of rules) longest = Math.max(longest, (await rule.wait?.(sql, now)) ?? 0);
      if (longest > 0) return longest;
      for (const rule of rules) {
        await sql.run(both("INSERT INTO account_rate_events (bucket, at, id) VALUES (?, ?, ?)"), [
          rule.bucket,
          now,
          id,
        ]);
      }
      return 0;
    });
    if (waitMs > 0) throw new AccountError("auth/too-many-requests", TOO_MANY, Math.ceil(waitMs / 1000));
    return {
      release: async () => {
        await sqlFor(this.options.db).run(both("DELETE FROM account_rate_events WHERE id = ?"), [id]);
      },
    };
  }

  /** Reserves one of a client's or an address's limited attempts, or throws `auth/too-many-requests`. */
  take(kind: WindowKind, subject: string): Promise<Reservation> {
    return this.reserve([this.windowRule(hashed(kind, subject), this.options.limits[kind])]);
  }

  /** Reserves a sign-in as failed before its password is checked; release it when the password was right. */
  reserveSignIn(emailKey: string, client: string): Promise<Reservation> {
    const { failedSignIn: backoff, failedSignInPerClient, failedSignInPerAccount } = this.options.limits;
    const pair = hashed("failedSignIn", emailKey, client);
    const account = hashed("failedSignInPerAccount", emailKey);
    return this.reserve([
      {
        bucket: pair,
        wait: async (sql, now) => {
          const own = await this.stats(sql, pair, now - backoff.windowMs);
          const all = await this.stats(sql, account, now - failedSignInPerAccount.windowMs);
          const free = all.count >= failedSignInPerAccount.max ? Math.min(backoff.free, 1) : backoff.free;
          if (own.count < free) return 0;
          const delay = Math.min(backoff.firstDelayMs * 2 ** (own.count - free), backoff.maxDelayMs);
          return Math.max(own.last + delay - now, 0);
        },
      },
      this.windowRule(hashed("failedSignInPerClient", client), failedSignInPerClient),
      { bucket: account },
    ]);
  }

  /** Forgets a client's failures at an address once it has shown the right password there. */
  async forgetFailures(emailKey: string, client: string): Promise<void> {
    if (!this.options.enabled) return;
    await sqlFor(this.options.db).run(both("DELETE FROM account_rate_events WHERE bucket = ?"), [
      hashed("failedSignIn", emailKey, client),
    ]);
  }

  /** Forgets events older than every window. */
  async prune(): Promise<void> {
    const longest = Math.max(
      ...Object.values(this.options.limits).map((limit: { windowMs: number }) => limit.windowMs),
    );
    await sqlFor(this.options.db).run(both("DELETE FROM account_rate_events WHERE at <= ?"), [
      this.options.now() - longest,
    ]);
  }
}
