/**
 * Password reset: a mail with a link to the server's reset page. The link's token has 256 random bits,
 * is stored hashed, works once and for one hour; using it sets the new password and revokes every
 * session of the account. A request for an address without an account is answered just the same.
 */
import { RESET_PASSWORD_PATH } from "@folira/protocol";
import { inTransaction, sqlFor } from "../db/index.ts";
import { findAccountByEmail, type AccountRecord } from "./accountRecords.ts";
import type { AccountsContext } from "./context.ts";
import type { Mailer } from "./mail.ts";
import { checkNewPassword, hashPassword, parseEmail } from "./passwords.ts";
import type { RateLimiter } from "./rateLimits.ts";
import { hashToken, randomToken } from "./secrets.ts";
import { activeSessionsOf, revokeSessions } from "./sessions.ts";
import { both, toNumber } from "./statements.ts";

export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

export interface PasswordResetDeps {
  ctx: AccountsContext;
  mailer: Mailer;
  limiter: RateLimiter;
  publicUrl(): string;
  /** Mails still being sent; the server waits for them when it closes. */
  pending: Set<Promise<void>>;
}

export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${RESET_PASSWORD_PATH}?token=${encodeURIComponent(token)}`;
}

function resetMail(to: string, link: string) {
  return {
    to,
    subject: "Reset your Folira password",
    text: [
      "Someone asked to reset the password of the Folira account of this address.",
      "",
      "Open this link within an hour to choose a new password:",
      link,
      "",
      "If it was not you, ignore this mail: your password stays as it is.",
      "",
    ].join("\n"),
    html: [
      "<p>Someone asked to reset the password of the Folira account of this address.</p>",
      `<p><a href="${link}">Choose a new password</a> (the link works for one hour).</p>`,
      "<p>If it was not you, ignore this mail: your password stays as it is.</p>",
    ].join("\n"),
  };
}

async function mailResetLink(deps: PasswordResetDeps, account: AccountRecord, to: string): Promise<void> {
  const token = randomToken();
  const now = deps.ctx.now();
  await sqlFor(deps.ctx.db).run(
    both("INSERT INTO account_reset_tokens (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)"),
    [hashToken(token), account.uid, now, now + RESET_TOKEN_LIFETIME_MS],
  );
  await deps.mailer.send(resetMail(to, resetLink(deps.publicUrl(), token)));
}

export async function sendPasswordReset(deps: PasswordResetDeps, rawEmail: string): Promise<void> {
  const { ctx } = deps;
  const address = parseEmail(rawEmail);
  await deps.limiter.take("resetMail", address.key);
  const account = await findAccountByEmail(sqlFor(ctx.db), address.key);
  if (account === null) return;
  // The link is stored and mailed after the answer, so that the answer takes no longer for an address with an account.
  const sending = mailResetLink(deps, account, account.email ?? address.email)
    .then(() => {
      ctx.log.info({ uid: account.uid }, "Password reset mail sent");
    })
    .catch((error: unknown) => {
      ctx.log.error(
        { uid: account.uid, err: error instanceof Error ? error.message : String(error) },
        "Password reset mail failed",
      );
    })
    .finally(() => {
      deps.pending.delete(sending);
    });
  deps.pending.add(sending);
}

export type ResetTokenState = "valid" | "used" | "expired" | "unknown";

export async function resetTokenState(ctx: AccountsContext, token: string): Promise<ResetTokenState> {
  if (token === "") return "unknown";
  const [row] = await sqlFor(ctx.db).rows<{ expires_at: unknown; used_at: unknown }>(
    both("SELECT expires_at, used_at FROM account_reset_tokens WHERE hash = ?"),
    [hashToken(token)],
  );
  if (row === undefined) return "unknown";
  if (row.used_at !== null) return "used";
  if (toNumber(row.expires_at) <= ctx.now()) return "expired";
  return "valid";
}

/** Sets the new password when the token is still good; returns the token's state before it was used. */
export async function resetPassword(ctx: AccountsContext, token: string, password: string): Promise<ResetTokenState> {
  checkNewPassword(password);
  const before = await resetTokenState(ctx, token);
  if (before !== "valid") return before;
  const passwordHash = await hashPassword(password);
  const outcome = await inTransaction(ctx.db, async (sql) => {
    const now = ctx.now();
    const [claimed] = await sql.rows<{ uid: string }>(
      both(
        "UPDATE account_reset_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL AND expires_at > ? RETURNING uid",
      ),
      [now, hashToken(token), now],
    );
    if (claimed === undefined) return null;
    await sql.run(both("UPDATE accounts SET password_hash = ?, updated_at = ? WHERE uid = ?"), [
      passwordHash,
      now,
      claimed.uid,
    ]);
    // The other links of the account stop working too.
    await sql.run(both("UPDATE account_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL"), [
      now,
      claimed.uid,
    ]);
    return { uid: claimed.uid, sessions: await activeSessionsOf(sql, claimed.uid) };
  });
  if (outcome === null) return resetTokenState(ctx, token);
  await revokeSessions(ctx, outcome.sessions);
  ctx.log.info({ uid: outcome.uid, revokedSessions: outcome.sessions.length }, "Password reset");
  return "valid";
}
