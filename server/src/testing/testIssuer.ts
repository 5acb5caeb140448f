// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- oidc-provider ships no types; this declares the parts used, also for the app's tests that import this file
/// <reference path="../accounts/oidcProvider.d.ts" />
/**
 * A local OpenID provider that stands in for Google in tests: every reader who comes signs in at once as
 * `subject`, and `signIdToken` makes the identity tokens that the phone's Google sign-in would hand over.
 */
import { createServer, type Server } from "node:http";
import { SignJWT, exportJWK, generateKeyPair } from "jose";
import Provider, { type InteractionContext } from "oidc-provider";
import { listenOnFreePort } from "./ports.ts";

const CLIENT_ID = "folira-test-client";
const CLIENT_SECRET = "folira-test-secret";

export interface TestIssuer {
  url: string;
  /** The server's Google settings that point at this issuer. */
  env: Record<string, string>;
  /** Who every reader signs in as at the issuer's page; a test may change it. */
  subject: string;
  /** An identity token for `subject`, as the phone's Google sign-in hands one over. */
  signIdToken(subject: string, claims?: Record<string, unknown>): Promise<string>;
  /** Accepts sign-ins for the Folira server at `serverUrl`; call once it listens. */
  allow(serverUrl: string): void;
  close(): Promise<void>;
}

export async function startTestIssuer(): Promise<TestIssuer> {
  let provider: Provider | null = null;
  const http: Server = createServer((request, response) => {
    if (provider === null) {
      response.statusCode = 503;
      response.end("not ready");
      return;
    }
    if (request.url?.startsWith("/interaction/") === true) {
      provider
        .interactionFinished(
          request,
          response,
          { login: { accountId: issuer.subject } },
          { mergeWithLastSubmission: false },
        )
        .catch((error: unknown) => {
          response.statusCode = 500;
          response.end(String(error));
        });
      return;
    }
    provider.callback()(request, response);
  });
  const url = `http://127.0.0.1:${await listenOnFreePort(http)}`;
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  const signingKey = { ...(await exportJWK(privateKey)), kid: "test-key", alg: "RS256", use: "sig" };

  const issuer: TestIssuer = {
    url,
    env: { FOLIRA_GOOGLE_CLIENT_ID: CLIENT_ID, FOLIRA_GOOGLE_CLIENT_SECRET: CLIENT_SECRET, FOLIRA_GOOGLE_ISSUER: url },
    subject: "google-reader",
    signIdToken: (subject, claims = {}) =>
      new SignJWT({ email: `${subject}@example.com`, email_verified: true, name: `Reader ${subject}`, ...claims })
        .setProtectedHeader({ alg: "RS256", kid: signingKey.kid })
        .setIssuer(url)
        .setAudience(typeof claims.aud === "string" ? claims.aud : CLIENT_ID)
        .setSubject(subject)
        .setIssuedAt()
        .setExpirationTime("10m")
        .sign(privateKey),
    allow: (serverUrl) => {
      provider = new Provider(url, {
        clients: [
          {
            client_id: CLIENT_ID,
            client_secret: CLIENT_SECRET,
            redirect_uris: [`${serverUrl}/v1/accounts/oauth/google/callback`],
            token_endpoint_auth_method: "client_secret_post",
            response_types: ["code"],
            grant_types: ["authorization_code"],
          },
        ],
        cookies: { keys: ["a cookie key for tests"] },
        claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
        conformIdTokenClaims: false,
        features: { devInteractions: { enabled: false } },
        jwks: { keys: [signingKey] },
        ttl: { Interaction: 600, Session: 600, Grant: 600, AccessToken: 600, IdToken: 600, AuthorizationCode: 60 },
        findAccount: (_ctx: unknown, id: string) => ({
          accountId: id,
          claims: () => ({ sub: id, email: `${id}@example.com`, email_verified: true, name: `Reader ${id}` }),
        }),
        // A first-party client: the reader is not asked to consent.
        loadExistingGrant: async (ctx: InteractionContext) => {
          const { client, session, result, provider: self } = ctx.oidc;
          const grantId = result?.consent?.grantId ?? session.grantIdFor(client.clientId);
          if (grantId !== undefined) return self.Grant.find(grantId);
          const grant = new self.Grant({ clientId: client.clientId, accountId: session.accountId });
          grant.addOIDCScope("openid email profile");
          await grant.save();
          return grant;
        },
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        http.close(() => {
          resolve();
        });
      }),
  };
  return issuer;
}

/** Keeps in `jar` the cookies that `response` sets, and drops those it expires, as a browser would. */
export function keepCookies(jar: Map<string, string>, response: Response): void {
  for (const line of response.headers.getSetCookie()) {
    const [pair = "", ...attributes] = line.split(";");
    const [name = "", ...value] = pair.trim().split("=");
    const gone = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=Thu, 01 Jan 1970/i.test(a));
    if (gone) jar.delete(name);
    else jar.set(name, value.join("="));
  }
}
