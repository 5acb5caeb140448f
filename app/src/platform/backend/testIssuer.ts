// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- oidc-provider ships no types; the server tests declare the parts used
/// <reference path="../../../../server/src/accounts/oidcProvider.d.ts" />
/**
 * Test support: a local OpenID provider that stands in for Google (every reader who comes signs in at once
 * as `subject`), and just enough of a browser to walk a sign-in by redirect through it.
 */
import { createServer, type Server } from "node:http";
import { SignJWT, exportJWK, generateKeyPair } from "jose";
import Provider, { type InteractionContext } from "oidc-provider";

const CLIENT_ID = "folira-app-test-client";
const CLIENT_SECRET = "folira-app-test-secret";

export interface TestIssuer {
  url: string;
  /** The server's Google settings that point at this issuer. */
  env: Record<string, string>;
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
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const address = http.address();
  const url = `http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}`;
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

/**
 * Follows the redirects from `start` as a browser would, with one cookie jar per host, until an address
 * outside `/v1/` of `appOrigin`: the page the app is loaded at again.
 */
export async function walkRedirects(start: string, appOrigin: string, issuerOrigin: string): Promise<URL> {
  const jars = new Map<string, Map<string, string>>();
  let current = new URL(start);
  for (let hop = 0; hop < 12; hop++) {
    if (current.origin === appOrigin && !current.pathname.startsWith("/v1/")) return current;
    // The local issuer knows no "select_account" prompt, which Google wants.
    if (current.origin === issuerOrigin) current.searchParams.delete("prompt");
    const jar = jars.get(current.host) ?? new Map<string, string>();
    jars.set(current.host, jar);
    const cookie = [...jar].map(([name, value]) => `${name}=${value}`).join("; ");
    const response = await fetch(current, { redirect: "manual", headers: cookie === "" ? {} : { cookie } });
    for (const line of response.headers.getSetCookie()) {
      const [pair = "", ...attributes] = line.split(";");
      const [name = "", ...value] = pair.trim().split("=");
      const gone = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a) || /^\s*expires=Thu, 01 Jan 1970/i.test(a));
      if (gone) jar.delete(name);
      else jar.set(name, value.join("="));
    }
    const location = response.headers.get("location");
    if (location === null) throw new Error(`${current.href} answered ${response.status}: ${await response.text()}`);
    current = new URL(location, current);
  }
  throw new Error("Too many redirects");
}
