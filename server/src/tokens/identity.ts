/** What a verified identity token says about its bearer. */
export interface IdentityClaims {
  uid: string;
  anonymous: boolean;
  /** The sign-in session the token was issued for; revoking it stops the session's live connections. */
  sessionId: string | null;
  /** Seconds since the epoch at which the token stops being valid. */
  expiresAt: number;
}

/** Verifies identity tokens; fails with a StoreError of code "unauthenticated" for a missing, expired, forged or foreign token. */
export interface IdentityVerifier {
  verify(token: string): Promise<IdentityClaims>;
}
