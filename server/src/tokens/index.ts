/**
 * Identity tokens: the signing key kept in the data directory, signing and verifying ES256 JWTs, and the
 * public key set. Accounts sign; documents, files and the import function verify.
 */
export type { IdentityClaims, IdentityVerifier } from "./identity.ts";
export {
  createIdentityTokens,
  DEFAULT_AUDIENCE,
  DEFAULT_TOKEN_LIFETIME_SECONDS,
  type IdentityTokenOptions,
  type IdentityTokens,
  type SignIdentityOptions,
} from "./identityTokens.ts";
export { loadOrCreateSigningKey, SIGNING_ALGORITHM, SIGNING_KEY_FILE_NAME, type SigningKey } from "./signingKey.ts";
