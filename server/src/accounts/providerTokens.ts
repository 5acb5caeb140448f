/**
 * The phone path: the identity token that the phone's Google or Apple sign-in produced is checked against
 * the provider's published keys (signature, issuer, audience, expiry, nonce) and names the account.
 */
import { createHash } from "node:crypto";
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from "jose";
import type { ProviderIdentity } from "./accountRecords.ts";
import { AccountError } from "./errors.ts";
import type { ProviderSetup } from "./providers.ts";

/**
 * The list is fixed here, so a token cannot choose its own check: one signed with a shared secret
 * (HS256) is refused before any key is looked up.
 */
const ALGORITHMS = ["RS256", "ES256"];
/**
 * Keyed by the setup object itself, so two setups never share keys. A key set remembers the keys
 * it has fetched, which is why it is kept between sign-ins.
 */
const keySets = new WeakMap<ProviderSetup, ReturnType<typeof createRemoteJWKSet>>();

/**
 * Nothing is stored until discovery has given a key address, so a failed call leaves the map as it
 * was and the next sign-in tries again.
 */
async function keySet(setup: ProviderSetup): Promise<ReturnType<typeof createRemoteJWKSet>> {
  let keys = keySets.get(setup);
  if (keys === undefined) {
    let uri: string | undefined;
    try {
      uri = (await setup.configuration()).serverMetadata().jwks_uri;
    } catch (error) {
      throw new AccountError(
        "auth/internal-error",
        `Cannot reach the provider: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (uri === undefined) throw new AccountError("auth/internal-error", "The provider publishes no keys");
    // No request is made here; the keys are fetched when `jwtVerify` first needs one.
    keys = createRemoteJWKSet(new URL(uri));
    keySets.set(setup, keys);
  }
  return keys;
}

function reason(error: unknown): string {
  if (error instanceof errors.JWTExpired) return "The identity token has expired";
  // A token issued for another client id, for example, gives "a wrong aud claim".
  if (error instanceof errors.JWTClaimValidationFailed) return `The identity token has a wrong ${error.claim} claim`;
  if (error instanceof errors.JWSSignatureVerificationFailed || error instanceof errors.JWKSNoMatchingKey) {
    return "The identity token is not signed by the provider";
  }
  if (error instanceof errors.JOSEAlgNotAllowed) return "The identity token uses an algorithm that is not allowed";
  return "The identity token is malformed";
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The verified e-mail address of an OpenID Connect claim set, if any. */
export function verifiedEmail(claims: JWTPayload): string | null {
  const verified = claims.email_verified === true || claims.email_verified === "true";
  return typeof claims.email === "string" && verified ? claims.email : null;
}

export function identityFromClaims(setup: ProviderSetup, claims: JWTPayload): ProviderIdentity {
  // `requiredClaims` only demands that `sub` is present, so its type and emptiness are checked
  // here.
  if (typeof claims.sub !== "string" || claims.sub === "") {
    throw new AccountError("auth/invalid-id-token", "The identity token names no subject");
  }
  return {
    provider: setup.provider,
    subject: claims.sub,
    email: verifiedEmail(claims),
    displayName: typeof claims.name === "string" && claims.name !== "" ? claims.name : null,
  };
}

export async function verifyProviderIdToken(
  setup: ProviderSetup,
  idToken: string,
  nonce?: string,
): Promise<ProviderIdentity> {
  // Stays outside the `try` below, so that an unreachable provider is reported as
  // `auth/internal-error` and not as a bad token.
  const keys = await keySet(setup);
  let payload: JWTPayload;
  try {
    // One match among the issuers and one among the audiences is enough. `exp` must be listed as
    // required, because a token without it would otherwise pass as never expiring.
    ({ payload } = await jwtVerify(idToken, keys, {
      algorithms: ALGORITHMS,
      issuer: setup.issuers,
      audience: setup.audiences,
      requiredClaims: ["sub", "exp", "iat"],
    }));
  } catch (error) {
    throw new AccountError("auth/invalid-id-token", reason(error));
  }
  // Without a `nonce` argument the claim is not looked at. With one, a token that carries no nonce
  // is refused too, since `undefined` matches neither form.
  if (nonce !== undefined) {
    // Apple's phone sign-in hands the provider the nonce's SHA-256; Google's hands it the nonce itself.
    if (payload.nonce !== nonce && payload.nonce !== sha256Hex(nonce)) {
      throw new AccountError("auth/invalid-id-token", "The identity token has a wrong nonce claim");
    }
  }
  return identityFromClaims(setup, payload);
}
