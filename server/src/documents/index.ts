// Placeholder with the final signature; the documents module replaces it.
import type { FastifyInstance } from "fastify";
import type { Database } from "../db/database.ts";
import type { IdentityVerifier } from "../tokens/identity.ts";

export interface DocumentsDeps {
  db: Database;
  verifier: IdentityVerifier;
}

export interface DocumentsService {
  /** Ends every live connection and stops listening for changes of other servers. */
  close(): Promise<void>;
}

export { documentMigrations } from "./migrations.ts";

export function registerDocuments(_app: FastifyInstance, _deps: DocumentsDeps): Promise<DocumentsService> {
  return Promise.resolve({ close: () => Promise.resolve() });
}
