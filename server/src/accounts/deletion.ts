import { sqlFor } from "../db/index.ts";
import { findAccount } from "./accountRecords.ts";
import type { AccountsContext } from "./context.ts";
import { activeSessionsOf, revokeSessions } from "./sessions.ts";
import { both } from "./statements.ts";

/**
 * Removes an account: its sessions first (their live connections stop), then its documents, then the
 * account with everything that hangs on it. Says whether there was such an account.
 */
export async function deleteAccount(
  ctx: Pick<AccountsContext, "db" | "documents" | "log" | "now">,
  uid: string,
): Promise<boolean> {
  const sql = sqlFor(ctx.db);
  if ((await findAccount(sql, uid)) === null) return false;
  await revokeSessions(ctx, await activeSessionsOf(sql, uid));
  await ctx.documents.deleteAccountDocuments(uid);
  await sql.run(both("DELETE FROM accounts WHERE uid = ?"), [uid]);
  ctx.log.info({ uid }, "Account deleted");
  return true;
}
