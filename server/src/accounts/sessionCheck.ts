import { StoreError } from "@folira/protocol";
import { sqlFor, type Database } from "../db/index.ts";
import type { IdentityVerifier } from "../tokens/index.ts";
import { isSessionActive } from "./sessions.ts";

/**
 * A verifier that also refuses the identity tokens of sessions that ended (sign-out, password reset,
 * a reused refresh token, a deleted account), which would otherwise stay valid until they expire.
 * Tokens that name no session pass as before.
 */
export function withSessionCheck(verifier: IdentityVerifier, db: Database): IdentityVerifier {
  return {
    verify: async (token) => {
      const claims = await verifier.verify(token);
      if (claims.sessionId !== null && !(await isSessionActive(sqlFor(db), claims.sessionId, claims.uid))) {
        throw new StoreError("unauthenticated", "The session has ended; sign in again");
      }
      return claims;
    },
  };
}
