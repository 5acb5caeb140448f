import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import { exportJWK, exportPKCS8, generateKeyPair, jwtVerify, SignJWT, type CryptoKey, type JWTPayload } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountSession } from "@folira/protocol";
import { listenOnFreePort } from "../testing/ports.ts";
import { startAccountsServer, testBackends, type AccountsTestServer } from "./accountsTestServer.ts";
import { appleClientSecret } from "./providers.ts";

const APPLE_WEB_CLIENT = "com.example.folira.web";
const APP_BUNDLE = "com.example.folira";
const GOOGLE_CLIENT = "google-client.apps.example.com";
const KID = "provider-key";

interface LocalIssuers {
  server: Server;
  apple: string;
  google: string;
  key: CryptoKey;
}

/** One HTTP server playing Apple at /apple and Google at /google, each with discovery and a key set. */
async function startLocalIssuers(): Promise<LocalIssuers> {
  const { publicKey, privateKey } = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid: KID, alg: "RS256", use: "sig" };
  let base = "";
  const server = createServer((request, response) => {
    const match = /^\/(apple|google)(\/.*)$/.exec(request.url ?? "");
    const issuer = `${base}/${match?.[1] ?? ""}`;
    response.setHeader("content-type", "application/json");
    if (match?.[2] === "/.well-known/openid-configuration") {
      response.end(
        JSON.stringify({
          issuer,
          authorization_endpoint: `${issuer}/auth`,
          token_endpoint: `${issuer}/token`,
          jwks_uri: `${issuer}/keys`,
          response_types_supported: ["code"],
          subject_types_supported: ["public"],
          id_token_signing_alg_values_supported: ["RS256"],
        }),
      );
    } else if (match?.[2] === "/keys") {
      response.end(JSON.stringify({ keys: [jwk] }));
    } else {
      response.statusCode = 404;
      response.end("{}");
    }
  });
  base = `http://127.0.0.1:${await listenOnFreePort(server)}`;
  return { server, apple: `${base}/apple`, google: `${base}/google`, key: privateKey };
}

interface TokenOptions {
  alg?: string;
  issuer: string;
  audience: string;
  expiresIn?: number;
  claims?: JWTPayload;
}

async function idToken(options: TokenOptions & { key: CryptoKey | Uint8Array }): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ sub: "apple-subject-1", ...options.claims })
    .setProtectedHeader({ alg: options.alg ?? "RS256", kid: KID })
    .setIssuer(options.issuer)
    .setAudience(options.audience)
    .setIssuedAt(now - 10)
    .setExpirationTime(now + (options.expiresIn ?? 600))
    .sign(options.key);
}

describe.each(testBackends())("sign-in with a provider's identity token on %s", (database) => {
  let issuers: LocalIssuers;
  let server: AccountsTestServer;
  let appleKeyPem: string;
  let applePublicKey: CryptoKey;

  beforeAll(async () => {
    issuers = await startLocalIssuers();
    const appleKey = await generateKeyPair("ES256", { extractable: true });
    appleKeyPem = await exportPKCS8(appleKey.privateKey);
    applePublicKey = appleKey.publicKey;
    server = (await startAccountsServer({
      database,
      env: {
        FOLIRA_RATE_LIMITS: "off",
        FOLIRA_APPLE_CLIENT_ID: APPLE_WEB_CLIENT,
        FOLIRA_APPLE_TEAM_ID: "TEAM123456",
        FOLIRA_APPLE_KEY_ID: "KEY1234567",
        FOLIRA_APPLE_PRIVATE_KEY: appleKeyPem.replace(/\n/g, "\\n"),
        FOLIRA_STORE_PACKAGE_ID: APP_BUNDLE,
        FOLIRA_GOOGLE_CLIENT_ID: GOOGLE_CLIENT,
        FOLIRA_GOOGLE_CLIENT_SECRET: "google-secret",
        FOLIRA_GOOGLE_ISSUER: issuers.google,
      },
      internals: { appleIssuer: issuers.apple },
    }))!;
  });
  afterAll(async () => {
    await server.close();
    await new Promise<void>((resolve) => {
      issuers.server.close(() => {
        resolve();
      });
    });
  });

  async function signIn(body: Record<string, unknown>): Promise<AccountSession> {
    const result = await server.call("idToken", body);
    expect(result.status, JSON.stringify(result.body)).toBe(200);
    return result.body as AccountSession;
  }

  it("signs in with Apple's token from the phone, as the same account each time", async () => {
    const nonce = "raw nonce of the app";
    const hashed = createHash("sha256").update(nonce).digest("hex");
    const claims = {
      sub: "apple-reader",
      email: "hidden@privaterelay.example.com",
      email_verified: "true",
      nonce: hashed,
    };
    const token = await idToken({ key: issuers.key, issuer: issuers.apple, audience: APP_BUNDLE, claims });
    const first = await signIn({ provider: "apple.com", idToken: token, nonce });
    expect(first).toMatchObject({
      anonymous: false,
      email: "hidden@privaterelay.example.com",
      providers: ["apple.com"],
    });
    expect((await server.tokens.verifier.verify(first.idToken)).uid).toBe(first.uid);

    const webAudience = await idToken({
      key: issuers.key,
      issuer: issuers.apple,
      audience: APPLE_WEB_CLIENT,
      claims: { sub: "apple-reader" },
    });
    expect((await signIn({ provider: "apple.com", idToken: webAudience })).uid).toBe(first.uid);
  });

  it("signs in with Google's token from the phone as its own account", async () => {
    const claims = {
      sub: "google-reader",
      email: "g@example.com",
      email_verified: true,
      name: "G. Reader",
      nonce: "n-1",
    };
    const token = await idToken({ key: issuers.key, issuer: issuers.google, audience: GOOGLE_CLIENT, claims });
    const session = await signIn({ provider: "google", idToken: token, nonce: "n-1" });
    expect(session).toMatchObject({ email: "g@example.com", displayName: "G. Reader", providers: ["google"] });
    const apple = await idToken({ key: issuers.key, issuer: issuers.apple, audience: APP_BUNDLE, claims });
    expect((await signIn({ provider: "apple.com", idToken: apple })).uid).not.toBe(session.uid);
  });

  it("keeps an unverified address off the account", async () => {
    const claims = { sub: "unverified", email: "maybe@example.com", email_verified: false };
    const token = await idToken({ key: issuers.key, issuer: issuers.google, audience: GOOGLE_CLIENT, claims });
    expect((await signIn({ provider: "google", idToken: token })).email).toBeNull();
  });

  it.each<[string, () => Promise<{ provider: string; idToken: string; nonce?: string }>]>([
    [
      "signed by another key",
      async () => {
        const { privateKey } = await generateKeyPair("RS256");
        return {
          provider: "apple.com",
          idToken: await idToken({ key: privateKey, issuer: issuers.apple, audience: APP_BUNDLE }),
        };
      },
    ],
    [
      "expired",
      async () => ({
        provider: "apple.com",
        idToken: await idToken({ key: issuers.key, issuer: issuers.apple, audience: APP_BUNDLE, expiresIn: -120 }),
      }),
    ],
    [
      "for another app",
      async () => ({
        provider: "apple.com",
        idToken: await idToken({ key: issuers.key, issuer: issuers.apple, audience: "com.example.other" }),
      }),
    ],
    [
      "from another issuer",
      async () => ({
        provider: "apple.com",
        idToken: await idToken({ key: issuers.key, issuer: issuers.google, audience: APP_BUNDLE }),
      }),
    ],
    [
      "Google's, sent as Apple's",
      async () => ({
        provider: "apple.com",
        idToken: await idToken({ key: issuers.key, issuer: issuers.google, audience: GOOGLE_CLIENT }),
      }),
    ],
    [
      "signed with a shared secret",
      async () => ({
        provider: "apple.com",
        idToken: await idToken({
          key: new TextEncoder().encode("a shared secret of enough length!"),
          alg: "HS256",
          issuer: issuers.apple,
          audience: APP_BUNDLE,
        }),
      }),
    ],
    [
      "with another nonce",
      async () => ({
        provider: "apple.com",
        nonce: "the app's nonce",
        idToken: await idToken({
          key: issuers.key,
          issuer: issuers.apple,
          audience: APP_BUNDLE,
          claims: { nonce: "someone else's" },
        }),
      }),
    ],
    [
      "without the nonce the app sent",
      async () => ({
        provider: "apple.com",
        nonce: "the app's nonce",
        idToken: await idToken({ key: issuers.key, issuer: issuers.apple, audience: APP_BUNDLE }),
      }),
    ],
    ["not a token at all", () => Promise.resolve({ provider: "apple.com", idToken: "not.a.token" })],
  ])("refuses a token %s", async (_case, make) => {
    const result = await server.call("idToken", await make());
    expect(result.status).toBe(400);
    expect(result.body).toMatchObject({ error: { code: "auth/invalid-id-token" } });
  });

  it("starts Apple's web sign-in without scopes", async () => {
    const response = await fetch(`${server.url}/v1/accounts/oauth/apple.com/start?redirect=%2Fwelcome`, {
      redirect: "manual",
    });
    expect(response.status).toBe(302);
    const location = new URL(response.headers.get("location")!);
    expect(`${location.origin}${location.pathname}`).toBe(`${issuers.apple}/auth`);
    expect(location.searchParams.get("client_id")).toBe(APPLE_WEB_CLIENT);
    expect(location.searchParams.has("scope")).toBe(false);
    expect(location.searchParams.get("redirect_uri")).toBe(`${server.url}/v1/accounts/oauth/apple.com/callback`);
  });

  it("makes Apple's client secret a short ES256 token of the team, signed with the Sign in with Apple key", async () => {
    const apple = { clientId: APPLE_WEB_CLIENT, teamId: "TEAM123456", keyId: "KEY1234567", privateKey: appleKeyPem };
    const secret = await appleClientSecret(apple, "https://appleid.apple.com");
    const { payload, protectedHeader } = await jwtVerify(secret, applePublicKey, {
      issuer: "TEAM123456",
      subject: APPLE_WEB_CLIENT,
      audience: "https://appleid.apple.com",
      algorithms: ["ES256"],
    });
    expect(protectedHeader).toMatchObject({ alg: "ES256", kid: "KEY1234567" });
    expect(payload.exp! - payload.iat!).toBeLessThanOrEqual(300);
  });
});

describe("Apple sign-in settings", () => {
  it("fail the start when the private key is not a P-256 key", async () => {
    const start = startAccountsServer({
      env: {
        FOLIRA_APPLE_CLIENT_ID: APPLE_WEB_CLIENT,
        FOLIRA_APPLE_TEAM_ID: "TEAM123456",
        FOLIRA_APPLE_KEY_ID: "KEY1234567",
        FOLIRA_APPLE_PRIVATE_KEY: "-----BEGIN PRIVATE KEY-----\\nnot a key\\n-----END PRIVATE KEY-----",
      },
    });
    await expect(start).rejects.toThrow(/FOLIRA_APPLE_PRIVATE_KEY/);
  });
});
