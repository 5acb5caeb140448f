import type { FastifyBaseLogger } from "fastify";
import type { Database } from "../db/index.ts";
import type { IdentityTokens } from "../tokens/index.ts";

/** What the accounts module needs of the document store; the documents service provides it. */
export interface AccountsDocuments {
  /** Stops the session's live connections. */
  revokeSession(sessionId: string): Promise<void> | void;
  /** Removes every document the account owns. */
  deleteAccountDocuments(uid: string): Promise<void>;
}

/** What every part of the accounts module works with. */
export interface AccountsContext {
  db: Database;
  tokens: Pick<IdentityTokens, "sign" | "verifier" | "deriveSecret">;
  documents: AccountsDocuments;
  log: Pick<FastifyBaseLogger, "info" | "warn" | "error">;
  now: () => number;
}
