/**
 * Identity tokens: short-lived ES256 JWTs that the server signs with the key in its data directory and
 * checks on every request. Only ES256 is accepted, whatever the token's header says.
 */
import { hkdfSync } from "node:crypto";
import { join } from "node:path";
import { errors, jwtVerify, SignJWT, type JWK } from "jose";
import { StoreError } from "@folira/protocol";
import type { IdentityClaims, IdentityVerifier } from "./identity.ts";
import { loadOrCreateSigningKey, SIGNING_ALGORITHM } from "./signingKey.ts";

export const DEFAULT_AUDIENCE = "folira";
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 3600;
/** Tokens whose signature was checked, kept so that a client's later requests skip the ECDSA verification. */
const VERIFIED_CACHE_SIZE = 10_000;

export interface IdentityTokenOptions {
  dataDir: string;
  /**
   * The server's public URL; servers that share a database must share it. A function is asked at each
   * use, for a server that learns its own port only once it listens.
   */
  issuer: string | (() => string);
  audience?: string;
}

export interface SignIdentityOptions {
  uid: string;
  anonymous: boolean;
  sessionId?: string | null;
  expiresInSeconds?: number;
}

export interface IdentityTokens {
  sign(options: SignIdentityOptions): Promise<string>;
  verifier: IdentityVerifier;
  /** The public key set, as served at `/.well-known/jwks.json`. */
  jwks(): { keys: JWK[] };
  /**
   * A 256-bit key for one purpose, derived from the signing key (HKDF-SHA256): the same on every server
   * that shares the key file, unrelated to the signing key and to every other purpose's key.
   */
  deriveSecret(purpose: string): Buffer;
}

function failureMessage(error: unknown): string {
  if (error instanceof errors.JWTExpired) return "Identity token has expired";
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === "nbf") return "Identity token is not valid yet";
    return `Identity token has a wrong ${error.claim} claim`;
  }
  if (error instanceof errors.JOSEAlgNotAllowed) return "Identity token uses an algorithm that is not allowed";
  if (error instanceof errors.JWSSignatureVerificationFailed) return "Identity token signature is not valid";
  return "Identity token is malformed";
}

export async function createIdentityTokens(options: IdentityTokenOptions): Promise<IdentityTokens> {
  const { audience = DEFAULT_AUDIENCE, issuer: given } = options;
  const issuer = typeof given === "string" ? () => given : given;
  const key = await loadOrCreateSigningKey(join(options.dataDir, "keys"));

  const sign = async ({
    uid,
    anonymous,
    sessionId = null,
    expiresInSeconds = DEFAULT_TOKEN_LIFETIME_SECONDS,
  }: SignIdentityOptions): Promise<string> => {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = { anon: anonymous };
    if (sessionId !== null) claims.sid = sessionId;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: SIGNING_ALGORITHM, kid: key.kid, typ: "JWT" })
      .setSubject(uid)
      .setIssuer(issuer())
      .setAudience(audience)
      .setIssuedAt(now)
      .setNotBefore(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(key.privateKey);
  };

  // The token's text fixes its signature and claims, so a verified one stays good until it expires.
  const verified = new Map<string, { claims: IdentityClaims; issuer: string }>();
  const remember = (token: string, claims: IdentityClaims, checkedIssuer: string): void => {
    if (verified.size >= VERIFIED_CACHE_SIZE) verified.delete(verified.keys().next().value as string);
    verified.set(token, { claims, issuer: checkedIssuer });
  };

  const verify = async (token: string): Promise<IdentityClaims> => {
    if (typeof token !== "string" || token === "") {
      throw new StoreError("unauthenticated", "Identity token is missing");
    }
    const currentIssuer = issuer();
    const known = verified.get(token);
    if (known !== undefined) {
      if (known.issuer === currentIssuer && known.claims.expiresAt > Date.now() / 1000) return { ...known.claims };
      verified.delete(token);
    }
    let payload;
    try {
      ({ payload } = await jwtVerify(token, key.publicKey, {
        algorithms: [SIGNING_ALGORITHM],
        issuer: currentIssuer,
        audience,
        requiredClaims: ["sub", "exp", "nbf"],
      }));
    } catch (error) {
      throw new StoreError("unauthenticated", failureMessage(error));
    }
    const { sub, exp, anon, sid } = payload;
    if (typeof sub !== "string" || sub === "" || typeof exp !== "number" || typeof anon !== "boolean") {
      throw new StoreError("unauthenticated", "Identity token is malformed");
    }
    if (sid !== undefined && typeof sid !== "string") {
      throw new StoreError("unauthenticated", "Identity token is malformed");
    }
    const claims = { uid: sub, anonymous: anon, sessionId: sid ?? null, expiresAt: exp };
    remember(token, claims, currentIssuer);
    return claims;
  };

  return {
    sign,
    verifier: { verify },
    jwks: () => ({ keys: [key.publicJwk] }),
    deriveSecret: (purpose) => Buffer.from(hkdfSync("sha256", key.secret, "folira", `folira ${purpose}`, 32)),
  };
}
