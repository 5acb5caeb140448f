/**
 * Sessions and their refresh tokens. A session is one sign-in on one device; its refresh tokens form one
 * family: each is stored hashed and works once, handing out the next. A token presented a second time means
 * that someone holds a copy, so the whole session is revoked, unless it comes back within a few seconds
 * of its first use while its successor is still unused: a retry after a lost answer or a second tab
 * then gets the same successor. The successor is never stored, only its hash: it is an HMAC of the
 * token it replaces under a key derived from the signing key, so only a holder of the old token can
 * have it made again, and every server sharing the key makes the same one.
 */
import { createHmac } from "node:crypto";
import { decodeJwt } from "jose";
import type { AccountSession } from "@folira/protocol";
import { inTransaction, sqlFor, type Sql } from "../db/index.ts";
import { findAccount, providersOf, type AccountRecord } from "./accountRecords.ts";
import type { AccountsContext } from "./context.ts";
import { AccountError } from "./errors.ts";
import { hashToken, randomId, randomToken, SESSION_ID_LENGTH } from "./secrets.ts";
import { both, toNumber } from "./statements.ts";

export interface SessionGrant {
  sessionId: string;
  refreshToken: string;
}

async function addRefreshToken(
  sql: Sql,
  sessionId: string,
  now: number,
  refreshToken: string = randomToken(),
): Promise<string> {
  await sql.run(both("INSERT INTO account_refresh_tokens (hash, session_id, created_at) VALUES (?, ?, ?)"), [
    hashToken(refreshToken),
    sessionId,
    now,
  ]);
  return refreshToken;
}

export async function startSession(sql: Sql, uid: string, now: number): Promise<SessionGrant> {
  const sessionId = randomId(SESSION_ID_LENGTH);
  await sql.run(both("INSERT INTO account_sessions (id, uid, created_at) VALUES (?, ?, ?)"), [sessionId, uid, now]);
  return { sessionId, refreshToken: await addRefreshToken(sql, sessionId, now) };
}

/** Retires the session's current refresh token and hands out a new one (after the account changed). */
export async function renewRefreshToken(sql: Sql, sessionId: string, now: number): Promise<string> {
  await sql.run(both("UPDATE account_refresh_tokens SET used_at = ? WHERE session_id = ? AND used_at IS NULL"), [
    now,
    sessionId,
  ]);
  return addRefreshToken(sql, sessionId, now);
}

/** The session as the app keeps it, with a fresh identity token. */
export async function sessionFor(
  ctx: AccountsContext,
  account: AccountRecord,
  grant: SessionGrant,
): Promise<AccountSession> {
  const idToken = await ctx.tokens.sign({ uid: account.uid, anonymous: account.anonymous, sessionId: grant.sessionId });
  const { exp } = decodeJwt(idToken);
  return {
    uid: account.uid,
    anonymous: account.anonymous,
    email: account.email,
    displayName: account.displayName,
    providers: await providersOf(sqlFor(ctx.db), account),
    idToken,
    idTokenExpiresAt: exp ?? Math.floor(ctx.now() / 1000) + 3600,
    refreshToken: grant.refreshToken,
  };
}

/** Starts a session for an account that just proved who it is. */
export async function signInAccount(ctx: AccountsContext, account: AccountRecord): Promise<AccountSession> {
  const grant = await inTransaction(ctx.db, (sql) => startSession(sql, account.uid, ctx.now()));
  return sessionFor(ctx, account, grant);
}

/** Marks sessions revoked and stops their live connections. */
export async function revokeSessions(
  ctx: Pick<AccountsContext, "db" | "documents" | "now">,
  sessionIds: readonly string[],
): Promise<void> {
  const sql = sqlFor(ctx.db);
  for (const id of sessionIds) {
    await sql.run(both("UPDATE account_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL"), [
      ctx.now(),
      id,
    ]);
    await ctx.documents.revokeSession(id);
  }
}

export async function activeSessionsOf(sql: Sql, uid: string): Promise<string[]> {
  const rows = await sql.rows<{ id: string }>(
    both("SELECT id FROM account_sessions WHERE uid = ? AND revoked_at IS NULL"),
    [uid],
  );
  return rows.map((row) => row.id);
}

export async function isSessionActive(sql: Sql, sessionId: string, uid?: string): Promise<boolean> {
  const [row] = await sql.rows<{ uid: string; revoked_at: unknown }>(
    both("SELECT uid, revoked_at FROM account_sessions WHERE id = ?"),
    [sessionId],
  );
  return row !== undefined && row.revoked_at === null && (uid === undefined || row.uid === uid);
}

/** How long a used refresh token still brings its unused successor back. */
export const REFRESH_REUSE_INTERVAL_MS = 10_000;

function successorOf(ctx: AccountsContext, refreshToken: string): string {
  return createHmac("sha256", ctx.tokens.deriveSecret("refresh token successor"))
    .update(refreshToken, "utf8")
    .digest("base64url");
}

/** The successor of a token used within the reuse interval, when it is still unused. */
async function unusedSuccessor(
  ctx: AccountsContext,
  sql: Sql,
  refreshToken: string,
  sessionId: string,
  now: number,
): Promise<string | null> {
  const [used] = await sql.rows<{ used_at: unknown }>(
    both("SELECT used_at FROM account_refresh_tokens WHERE hash = ?"),
    [hashToken(refreshToken)],
  );
  if (used?.used_at == null || now - toNumber(used.used_at) > REFRESH_REUSE_INTERVAL_MS) return null;
  const successor = successorOf(ctx, refreshToken);
  const [next] = await sql.rows<{ session_id: string; used_at: unknown }>(
    both("SELECT session_id, used_at FROM account_refresh_tokens WHERE hash = ?"),
    [hashToken(successor)],
  );
  return next?.session_id === sessionId && next.used_at === null ? successor : null;
}

type Rotation =
  | { kind: "rotated"; account: AccountRecord; grant: SessionGrant }
  | { kind: "reused"; sessionId: string; uid: string }
  | { kind: "invalid" };

const INVALID_REFRESH = "The refresh token is not valid; sign in again";

/** Exchanges a refresh token for a new session state; a reused token revokes its session. */
export async function refreshSession(ctx: AccountsContext, refreshToken: string): Promise<AccountSession> {
  const hash = hashToken(refreshToken);
  const rotation = await inTransaction(ctx.db, async (sql): Promise<Rotation> => {
    const [row] = await sql.rows<{ session_id: string; used_at: unknown; uid: string; revoked_at: unknown }>(
      both(
        "SELECT t.session_id, t.used_at, s.uid, s.revoked_at FROM account_refresh_tokens t JOIN account_sessions s ON s.id = t.session_id WHERE t.hash = ?",
      ),
      [hash],
    );
    if (row === undefined || row.revoked_at !== null) return { kind: "invalid" };
    const now = ctx.now();
    // The condition on used_at makes two requests racing with one token count as a reuse.
    const claimed =
      row.used_at === null &&
      (await sql.run(both("UPDATE account_refresh_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL"), [
        now,
        hash,
      ])) === 1;
    let next: string | null;
    if (claimed) {
      next = await addRefreshToken(sql, row.session_id, now, successorOf(ctx, refreshToken));
    } else {
      // Read again: on PostgreSQL the request that won the race committed after this one's first read.
      next = await unusedSuccessor(ctx, sql, refreshToken, row.session_id, now);
    }
    if (next === null) return { kind: "reused", sessionId: row.session_id, uid: row.uid };
    const account = await findAccount(sql, row.uid);
    if (account === null) return { kind: "invalid" };
    return { kind: "rotated", account, grant: { sessionId: row.session_id, refreshToken: next } };
  });
  switch (rotation.kind) {
    case "invalid":
      throw new AccountError("auth/invalid-refresh-token", INVALID_REFRESH);
    case "reused":
      ctx.log.warn({ uid: rotation.uid, sessionId: rotation.sessionId }, "Refresh token reused; session revoked");
      await revokeSessions(ctx, [rotation.sessionId]);
      throw new AccountError("auth/invalid-refresh-token", INVALID_REFRESH);
    case "rotated":
      return sessionFor(ctx, rotation.account, rotation.grant);
    default: {
      const never: never = rotation;
      throw new Error(`Unknown rotation ${JSON.stringify(never)}`);
    }
  }
}

/** The session a refresh token belongs to, used or not. */
export async function sessionOfRefreshToken(sql: Sql, refreshToken: string): Promise<string | null> {
  const [row] = await sql.rows<{ session_id: string }>(
    both("SELECT session_id FROM account_refresh_tokens WHERE hash = ?"),
    [hashToken(refreshToken)],
  );
  return row?.session_id ?? null;
}
