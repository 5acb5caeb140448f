/*
 * Turns a request's `Authorization` header into the account and session behind it. The token is
 * extracted, verified, and then checked against the database, because a valid signature alone does
 * not show that the session still runs.
 */
import type { FastifyRequest } from "fastify";
import { sqlFor } from "../db/index.ts";
import { findAccount, type AccountRecord } from "./accountRecords.ts";
import type { AccountsContext } from "./context.ts";
import { AccountError } from "./errors.ts";
import { isSessionActive } from "./sessions.ts";

export interface SignedIn {
  account: AccountRecord;
  sessionId: string;
}

/**
 * Takes the scheme in any case and tolerates trailing spaces: "bearer abc " gives "abc". "Bearer a
 * b" gives null, since the token may not contain spaces.
 */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The caller's account and session from its identity token; a revoked session or a deleted account counts as signed out. */
export async function requireSignedIn(ctx: AccountsContext, request: FastifyRequest): Promise<SignedIn> {
  const token = bearerToken(request);
  if (token === null) throw new AccountError("auth/invalid-user-token", "This call needs the account's identity token");
  let claims;
  try {
    claims = await ctx.tokens.verifier.verify(token);
  } catch (error) {
    throw new AccountError(
      "auth/invalid-user-token",
      error instanceof Error ? error.message : "Identity token is not valid",
    );
  }
  const sql = sqlFor(ctx.db);
  const account = await findAccount(sql, claims.uid);
  // A token without a session id is refused here too. The session query comes last and runs only
  // when there is an id and an account to check.
  if (claims.sessionId === null || account === null || !(await isSessionActive(sql, claims.sessionId, claims.uid))) {
    throw new AccountError("auth/user-token-expired", "The session has ended; sign in again");
  }
  return { account, sessionId: claims.sessionId };
}
