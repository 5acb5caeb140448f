/**
 * Web sign-in by redirect (authorization code with PKCE; state and nonce checked). The start route keeps
 * the flow's secrets server-side for ten minutes, tied to the browser by a cookie; the callback trades the
 * code for the provider's identity, and sends the browser back to the app's path with a one-time result
 * code that the app exchanges for a session at `redirectResult`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import * as oidc from "openid-client";
import {
  ACCOUNTS_BASE_PATH,
  isSignInProvider,
  oauthCallbackPath,
  REDIRECT_ERROR_PARAM,
  REDIRECT_RESULT_PARAM,
  type AccountErrorCode,
  type AccountSession,
  type SignInProvider,
} from "@folira/protocol";
import { sqlFor } from "../db/index.ts";
import { findAccount, withIdentityAccount } from "./accountRecords.ts";
import type { AccountsContext } from "./context.ts";
import { isRecord } from "@folira/protocol";
import { AccountError } from "./errors.ts";
import { identityFromClaims } from "./providerTokens.ts";
import type { ProviderSetup } from "./providers.ts";
import { hashToken, randomToken } from "./secrets.ts";
import { signInAccount } from "./sessions.ts";
import { both, toNumber } from "./statements.ts";

/**
 * Used for both the state row's expiry and the cookie's `Max-Age` (600 seconds), so the two run
 * out together.
 */
export const OAUTH_STATE_LIFETIME_MS = 10 * 60 * 1000;
export const REDIRECT_RESULT_LIFETIME_MS = 5 * 60 * 1000;
export const OAUTH_COOKIE = "folira_oauth";
/**
 * Covers the start and callback routes alike. Clearing the cookie needs the same path, or the
 * browser would keep the old one.
 */
const COOKIE_PATH = `${ACCOUNTS_BASE_PATH}/oauth`;

export interface OAuthDeps {
  ctx: AccountsContext;
  setups: Map<SignInProvider, ProviderSetup>;
  /** Read at each request: the server learns its own address only once it listens. */
  publicUrl(): string;
}

function queryText(query: unknown, name: string): string | undefined {
  const value = isRecord(query) ? query[name] : undefined;
  // A parameter given twice is parsed into an array and so counts as absent here.
  return typeof value === "string" ? value : undefined;
}

function hasControlCharacter(text: string): boolean {
  // URL parsing silently drops tabs and line breaks, so a path containing them would be checked in
  // one form and used in another.
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

/** The app address for a redirect path, or null when the path leads anywhere but the app. */
export function appAddress(publicUrl: string, path: string): URL | null {
  // The path is appended to the public address as plain text, so the leading slash is essential: a
  // path starting with `@` would turn the public host into user info in front of another host.
  if (!path.startsWith("/") || path.startsWith("//") || path.includes("\\") || hasControlCharacter(path)) return null;
  try {
    const url = new URL(`${publicUrl}${path}`);
    return url.origin === new URL(publicUrl).origin ? url : null;
  } catch {
    return null;
  }
}

function readCookie(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    // The value is joined again because it may itself contain `=`: `folira_oauth=ab=` yields
    // `ab=`.
    if (key === name) return rest.join("=");
  }
  return null;
}

function cookie(publicUrl: string, value: string, maxAgeSeconds: number): string {
  // Browsers refuse `Secure` cookies set over plain HTTP, so the attribute follows the public
  // address. `SameSite=Lax` still lets the cookie come along when the provider redirects the
  // browser here by a top-level GET; `Strict` would hold it back.
  const secure = publicUrl.startsWith("https:") ? "; Secure" : "";
  return `${OAUTH_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure}`;
}

function backToApp(reply: FastifyReply, address: URL, param: string, value: string): FastifyReply {
  // Changes the given address in place. Its other parameters survive, so `/welcome?from=test`
  // keeps `from`, while an existing parameter of the same name is replaced.
  address.searchParams.set(param, value);
  return reply.header("cache-control", "no-store").redirect(address.href, 302);
}

function providerParam(params: unknown): SignInProvider {
  const provider = isRecord(params) ? params.provider : undefined;
  if (!isSignInProvider(provider)) throw new AccountError("auth/invalid-provider-id", "Unknown sign-in provider");
  return provider;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type StoredState = {
  provider: string;
  browser_hash: string;
  code_verifier: string;
  nonce: string;
  redirect_path: string;
  /**
   * Left `unknown` because the backends may return a BIGINT in different forms; `toNumber`
   * converts it before it is compared.
   */
  expires_at: unknown;
};

/**
 * Adds the two routes, which are linked by one row of `account_oauth_states`. Until a valid return
 * address is known, a refusal is thrown and becomes a JSON error; after that, the expected
 * failures go back to the app as an error parameter.
 */
export function registerOAuth(app: FastifyInstance, deps: OAuthDeps): void {
  const { ctx, setups } = deps;

  app.get(`${ACCOUNTS_BASE_PATH}/oauth/:provider/start`, async (request, reply) => {
    const provider = providerParam(request.params);
    const publicUrl = deps.publicUrl();
    const redirect = queryText(request.query, "redirect") ?? "/";
    // Comes before the provider checks because their failures are reported by redirecting to this
    // address.
    const address = appAddress(publicUrl, redirect);
    if (address === null) throw new AccountError("auth/invalid-argument", "The redirect must be a path of the app");
    const setup = setups.get(provider);
    if (setup === undefined) return backToApp(reply, address, REDIRECT_ERROR_PARAM, "auth/operation-not-allowed");
    let config: oidc.Configuration;
    try {
      config = await setup.configuration();
    } catch (error) {
      ctx.log.warn({ provider, err: message(error) }, "OAuth discovery failed");
      return backToApp(reply, address, REDIRECT_ERROR_PARAM, "auth/internal-error");
    }
    // The state and browser token are needed later only for comparison, so the row keeps just
    // their hashes. The nonce and code verifier are stored as they are, because the callback must
    // hand them to the library.
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const codeVerifier = oidc.randomPKCECodeVerifier();
    const browser = randomToken();
    await sqlFor(ctx.db).run(
      both(
        "INSERT INTO account_oauth_states (hash, provider, browser_hash, code_verifier, nonce, redirect_path, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ),
      [
        hashToken(state),
        provider,
        hashToken(browser),
        codeVerifier,
        nonce,
        redirect,
        ctx.now() + OAUTH_STATE_LIFETIME_MS,
      ],
    );
    // The provider sees only the challenge derived from the verifier; the verifier itself stays in
    // the row until the token request. The `redirect_uri` must equal the one the callback route
    // later presents.
    const parameters: Record<string, string> = {
      redirect_uri: `${publicUrl}${oauthCallbackPath(provider)}`,
      state,
      nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
      code_challenge_method: "S256",
    };
    if (setup.scope !== null) parameters.scope = setup.scope;
    if (setup.prompt !== null) parameters.prompt = setup.prompt;
    return reply
      .header("set-cookie", cookie(publicUrl, browser, OAUTH_STATE_LIFETIME_MS / 1000))
      .header("cache-control", "no-store")
      .redirect(oidc.buildAuthorizationUrl(config, parameters).href, 302);
  });

  app.get(`${ACCOUNTS_BASE_PATH}/oauth/:provider/callback`, async (request, reply) => {
    const provider = providerParam(request.params);
    const publicUrl = deps.publicUrl();
    const state = queryText(request.query, "state") ?? "";
    // Looking up and deleting in one statement means that two callbacks with the same state cannot
    // both get the row. The row is spent even if a later check fails, so a failed sign-in has to
    // begin again.
    const [stored] = await sqlFor(ctx.db).rows<StoredState>(
      both(
        "DELETE FROM account_oauth_states WHERE hash = ? RETURNING provider, browser_hash, code_verifier, nonce, redirect_path, expires_at",
      ),
      [hashToken(state)],
    );
    // The limit itself counts as expired: a sign-in started at 0 is refused from 600,000 ms on.
    if (stored === undefined || stored.provider !== provider || toNumber(stored.expires_at) <= ctx.now()) {
      throw new AccountError(
        "auth/invalid-oauth-state",
        "This sign-in has expired or was already used; start it again",
      );
    }
    const address = appAddress(publicUrl, stored.redirect_path);
    if (address === null) throw new AccountError("auth/invalid-oauth-state", "The sign-in's return path is not valid");
    // Set before the remaining checks so that each answer from here on, success or failure, also
    // removes the cookie. The value this request brought can still be read below.
    reply.header("set-cookie", cookie(publicUrl, "", 0));
    const fail = (code: AccountErrorCode) => backToApp(reply, address, REDIRECT_ERROR_PARAM, code);
    // Another browser's callback (a forged sign-in link) does not carry the cookie of the browser that started.
    const browser = readCookie(request, OAUTH_COOKIE);
    if (browser === null || hashToken(browser) !== stored.browser_hash) return fail("auth/invalid-oauth-state");
    // Looked at only after the state and cookie have matched, so a made-up `error` parameter
    // cannot pass for the provider's answer.
    const providerError = queryText(request.query, "error");
    if (providerError !== undefined) {
      ctx.log.info({ provider, error: providerError }, "OAuth sign-in refused by the provider");
      return fail(
        providerError === "access_denied" ? "auth/redirect-cancelled-by-user" : "auth/invalid-oauth-response",
      );
    }
    const setup = setups.get(provider);
    if (setup === undefined) return fail("auth/operation-not-allowed");
    let claims;
    try {
      const config = await setup.configuration();
      await setup.beforeTokenRequest();
      // The address is rebuilt from the public one because the host seen by this process may
      // differ behind a proxy. The library reads the code and state from the query and takes the
      // `redirect_uri` from the rest, which must match what the start route sent.
      const query = request.url.includes("?") ? request.url.slice(request.url.indexOf("?")) : "";
      // Throws when the state or nonce differs or no identity token comes back; the provider
      // checks the verifier against the earlier challenge.
      const tokens = await oidc.authorizationCodeGrant(
        config,
        new URL(`${publicUrl}${oauthCallbackPath(provider)}${query}`),
        {
          pkceCodeVerifier: stored.code_verifier,
          expectedState: state,
          expectedNonce: stored.nonce,
          idTokenExpected: true,
        },
      );
      claims = tokens.claims();
    } catch (error) {
      ctx.log.warn({ provider, err: message(error) }, "OAuth sign-in failed");
      return fail("auth/invalid-oauth-response");
    }
    if (claims === undefined) return fail("auth/invalid-oauth-response");
    const identity = identityFromClaims(setup, claims);
    const code = randomToken();
    // The result row references `accounts (uid)`, so it can be inserted only once the account
    // exists, which is why this happens in the callback that receives the account.
    const uid = await withIdentityAccount(ctx.db, identity, ctx.now, async (sql, account) => {
      await sql.run(both("INSERT INTO account_redirect_results (hash, uid, expires_at) VALUES (?, ?, ?)"), [
        hashToken(code),
        account.uid,
        ctx.now() + REDIRECT_RESULT_LIFETIME_MS,
      ]);
      return account.uid;
    });
    ctx.log.info({ uid, provider }, "OAuth sign-in");
    // The address carries only a short-lived code, not session tokens, since addresses end up in
    // the browser's history.
    return backToApp(reply, address, REDIRECT_RESULT_PARAM, code);
  });
}

/** The session for a redirect result code; each code works once. */
export async function redeemRedirectResult(ctx: AccountsContext, code: string): Promise<AccountSession> {
  // The row is deleted whether or not it has expired. An unknown code, an expired one and a
  // missing account all end in the same error, so the caller cannot tell them apart.
  const [row] = await sqlFor(ctx.db).rows<{ uid: string; expires_at: unknown }>(
    both("DELETE FROM account_redirect_results WHERE hash = ? RETURNING uid, expires_at"),
    [hashToken(code)],
  );
  const account =
    row === undefined || toNumber(row.expires_at) <= ctx.now() ? null : await findAccount(sqlFor(ctx.db), row.uid);
  if (account === null)
    throw new AccountError("auth/invalid-redirect-result", "This sign-in result has expired or was already used");
  return signInAccount(ctx, account);
}
