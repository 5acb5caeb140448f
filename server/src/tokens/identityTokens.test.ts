/*
 * Checks that tokens made by `createIdentityTokens` come back from its verifier intact, and that
 * anything else is refused with one error code. The setup creates the token service on a temporary
 * data directory and then loads the same key file, so that the helpers can sign tokens the
 * service's own `sign` would not make; a second directory supplies a foreign key. All tests share
 * that one `tokens` instance, and with it the memory of tokens already verified.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { base64url, createLocalJWKSet, jwtVerify, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { StoreError } from "@folira/protocol";
import { createIdentityTokens, type IdentityTokens } from "./identityTokens.ts";
import { loadOrCreateSigningKey, SIGNING_KEY_FILE_NAME, type SigningKey } from "./signingKey.ts";

const ISSUER = "http://localhost:8080";

let dataDir: string;
let otherDataDir: string;
let tokens: IdentityTokens;
let key: SigningKey;
let otherKey: SigningKey;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "folira-tokens-"));
  otherDataDir = await mkdtemp(join(tmpdir(), "folira-tokens-other-"));
  tokens = await createIdentityTokens({ dataDir, issuer: ISSUER });
  // The line above has already written the key file, so this reads the same key and what it signs
  // passes the signature check of `tokens`. In the other order the result would be the same;
  // without the shared directory it would not.
  key = await loadOrCreateSigningKey(join(dataDir, "keys"));
  otherKey = await loadOrCreateSigningKey(join(otherDataDir, "keys"));
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await rm(otherDataDir, { recursive: true, force: true });
});

const now = (): number => Math.floor(Date.now() / 1000);

/**
 * A token that would pass unless an override spoils one claim, so a refusal can be traced to that
 * claim. The header is left to the caller, who picks algorithm and key.
 */
function claims(overrides: { iss?: string; aud?: string; nbf?: number; exp?: number } = {}): SignJWT {
  return new SignJWT({ anon: false })
    .setSubject("reader1")
    .setIssuer(overrides.iss ?? ISSUER)
    .setAudience(overrides.aud ?? "folira")
    .setIssuedAt()
    .setNotBefore(overrides.nbf ?? now())
    .setExpirationTime(overrides.exp ?? now() + 600);
}

/**
 * `signingKey` is called only when a case runs, after `beforeAll` has filled the keys. The
 * verifier uses its one public key and does not look at `kid`, so a token by the other key fails
 * on its signature.
 */
function es256(builder: SignJWT, signingKey: () => SigningKey): Promise<string> {
  const { kid, privateKey } = signingKey();
  return builder.setProtectedHeader({ alg: "ES256", kid }).sign(privateKey);
}

/**
 * Put together by hand: header, otherwise acceptable claims, and an empty signature after the last
 * dot.
 */
function unsigned(): string {
  const encode = (value: object): string => base64url.encode(JSON.stringify(value));
  return `${encode({ alg: "none", typ: "JWT" })}.${encode({ sub: "reader1", anon: false, iss: ISSUER, aud: "folira", nbf: now(), exp: now() + 600 })}.`;
}

/**
 * Keeps the header and signature of a genuine token around a new payload. The signature covers
 * both first parts, so it no longer matches.
 */
async function forged(): Promise<string> {
  const [header, , signature] = (await tokens.sign({ uid: "reader1", anonymous: false })).split(".");
  const payload = base64url.encode(
    JSON.stringify({ sub: "admin", anon: false, iss: ISSUER, aud: "folira", nbf: now(), exp: now() + 600 }),
  );
  return `${header}.${payload}.${signature}`;
}

describe("identity tokens", () => {
  it("carries the uid, the anonymous flag and the session through a round trip", async () => {
    const token = await tokens.sign({ uid: "reader1", anonymous: true, sessionId: "s1", expiresInSeconds: 120 });
    const verified = await tokens.verifier.verify(token);
    expect(verified).toMatchObject({ uid: "reader1", anonymous: true, sessionId: "s1" });
    // Signed for 120 seconds, so at most 120 remain; the lower bound leaves a slow run 20 seconds.
    expect(verified.expiresAt - now()).toBeGreaterThan(100);
    expect(verified.expiresAt - now()).toBeLessThanOrEqual(120);
    // Without a session `sign` leaves `sid` out, and the verifier turns its absence into null.
    const other = await tokens.verifier.verify(await tokens.sign({ uid: "reader2", anonymous: false }));
    expect(other).toMatchObject({ uid: "reader2", anonymous: false, sessionId: null });
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ["missing", () => Promise.resolve(""), /missing/],
    ["garbage", () => Promise.resolve("not.a.token"), /malformed/],
    ["expired", () => tokens.sign({ uid: "reader1", anonymous: false, expiresInSeconds: -10 }), /expired/],
    ["not yet valid", () => es256(claims({ nbf: now() + 600 }), () => key), /not valid yet/],
    ["forged payload", forged, /signature/],
    ["signed by another server's key", () => es256(claims(), () => otherKey), /signature/],
    ["of another issuer", () => es256(claims({ iss: "https://elsewhere.example" }), () => key), /iss/],
    ["for another audience", () => es256(claims({ aud: "other-app" }), () => key), /aud/],
    ["unsigned (alg none)", () => Promise.resolve(unsigned()), /not allowed|malformed/],
    [
      "HS256 with a shared secret",
      () =>
        claims()
          .setProtectedHeader({ alg: "HS256" })
          .sign(new TextEncoder().encode("x".repeat(32))),
      /not allowed/,
    ],
  ])("refuses a token that is %s", async (_name, make, message) => {
    // The rejection becomes a value here. Were the token accepted, its claims would land in
    // `failure` and the StoreError check would fail.
    const failure = await tokens.verifier.verify(await make()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StoreError);
    expect((failure as StoreError).code).toBe("unauthenticated");
    expect((failure as StoreError).message).toMatch(message);
  });

  it("keeps one private key file, readable by the owner only, and the same key after a restart", async () => {
    const file = await stat(join(dataDir, "keys", SIGNING_KEY_FILE_NAME));
    expect(file.mode & 0o777).toBe(0o600);
    const token = await tokens.sign({ uid: "reader1", anonymous: false });
    // A second instance on the same directory starts with nothing remembered, so it must check the
    // signature with the key it read from the file.
    const restarted = await createIdentityTokens({ dataDir, issuer: ISSUER });
    await expect(restarted.verifier.verify(token)).resolves.toMatchObject({ uid: "reader1" });
    expect(restarted.jwks()).toEqual(tokens.jwks());
    // Secrets derived from the key: the same from the same key file, apart per purpose and per key.
    expect(restarted.deriveSecret("a purpose")).toEqual(tokens.deriveSecret("a purpose"));
    expect(tokens.deriveSecret("a purpose")).not.toEqual(tokens.deriveSecret("another purpose"));
    const other = await createIdentityTokens({ dataDir: otherDataDir, issuer: ISSUER });
    expect(other.deriveSecret("a purpose")).not.toEqual(tokens.deriveSecret("a purpose"));
  });

  it("publishes a key set that verifies its tokens and holds no private part", async () => {
    const set = tokens.jwks();
    expect(set.keys).toHaveLength(1);
    expect(set.keys[0]).not.toHaveProperty("d");
    const token = await tokens.sign({ uid: "reader1", anonymous: false });
    // Uses jose and the published set alone, as a service without the key file would; the token's
    // `kid` selects the key.
    const { payload } = await jwtVerify(token, createLocalJWKSet(set), { issuer: ISSUER, audience: "folira" });
    expect(payload.sub).toBe("reader1");
  });
});

describe("a token verified before", () => {
  it("is refused once it has expired, and a forgery of it is refused while it is remembered", async () => {
    const token = await tokens.sign({ uid: "reader1", anonymous: false, expiresInSeconds: 60 });
    await expect(tokens.verifier.verify(token)).resolves.toMatchObject({ uid: "reader1" });
    // The signature's first character is all data (its last may be partly padding): a different one forges.
    const at = token.lastIndexOf(".") + 1;
    // "A" becomes "B" and anything else becomes "A", so the text always differs. The changed token
    // is not found among the remembered ones and goes through the full signature check.
    const forged = `${token.slice(0, at)}${token[at] === "A" ? "B" : "A"}${token.slice(at + 1)}`;
    await expect(tokens.verifier.verify(forged)).rejects.toMatchObject({
      code: "unauthenticated",
    });

    // Only `Date` is faked, so real timers keep running. At 61 seconds the 60-second token is past
    // its expiry: the remembered entry is dropped and the full check reports the expiry.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61_000 });
    try {
      await expect(tokens.verifier.verify(token)).rejects.toEqual(
        new StoreError("unauthenticated", "Identity token has expired"),
      );
    } finally {
      vi.useRealTimers();
    }
  });
});
