/*
 * Runs the redirect sign-in end to end against a local issuer, once for each test database. A
 * small hand-driven browser walks from the start route to the issuer and on to the callback, and
 * the helpers stop just before an address is fetched so that a test can inspect or alter it. The
 * cases then check what the callback sends back: a one-time result code, an error code on the
 * app's path, or a plain 400 when no return path can be trusted. The server and issuer are shared
 * by all cases of a backend, so state rows left by one case are still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REDIRECT_ERROR_PARAM, REDIRECT_RESULT_PARAM, oauthStartPath, type AccountSession } from "@folira/protocol";
import { sqlFor } from "../db/index.ts";
import { keepCookies, startTestIssuer, type TestIssuer } from "../testing/testIssuer.ts";
import { startAccountsServer, testBackends, type AccountsTestServer } from "./accountsTestServer.ts";

/** Just enough of a browser: one cookie jar per host, redirects followed by hand. */
class Browser {
  /**
   * The key is the URL's `host`, port included, so two servers on one machine that differ only in
   * port keep separate cookies.
   */
  private readonly jar = new Map<string, Map<string, string>>();

  async get(url: string): Promise<Response> {
    const target = new URL(url);
    const cookies = [...(this.jar.get(target.host) ?? new Map<string, string>())].map(([k, v]) => `${k}=${v}`);
    // Redirects stay manual because each hop's cookies and `Location` have to be seen; an
    // automatic follow would hide them.
    const response = await fetch(target, {
      redirect: "manual",
      headers: cookies.length === 0 ? {} : { cookie: cookies.join("; ") },
    });
    const jar = this.jar.get(target.host) ?? new Map<string, string>();
    keepCookies(jar, response);
    this.jar.set(target.host, jar);
    return response;
  }

  /** Follows redirects from `url` until one leads to where `stop` says, and returns that address. */
  async follow(url: string, stop: (next: URL) => boolean): Promise<URL> {
    let current = new URL(url);
    for (let hop = 0; hop < 10; hop++) {
      const response = await this.get(current.href);
      const location = response.headers.get("location");
      if (response.status < 300 || response.status >= 400 || location === null) {
        throw new Error(`${current.href} answered ${response.status}: ${await response.text()}`);
      }
      // Resolving against the current address lets a relative `Location` work too.
      current = new URL(location, current);
      // The address is tested before it is requested, so the returned one has not been visited.
      // With `() => true` exactly one request is made and its redirect target comes back.
      if (stop(current)) return current;
    }
    throw new Error("Too many redirects");
  }
}

describe.each(testBackends())("Google sign-in by redirect on %s", (database) => {
  let issuer: TestIssuer;
  let server: AccountsTestServer;

  beforeAll(async () => {
    issuer = await startTestIssuer();
    // The issuer has to run first because its `env` configures the server, and `allow` comes last
    // because it needs the server's address. Rate limits are off since the cases sign in
    // repeatedly.
    server = (await startAccountsServer({ database, env: { FOLIRA_RATE_LIMITS: "off", ...issuer.env } }))!;
    issuer.allow(server.url);
  });
  afterAll(async () => {
    await server.close();
    await issuer.close();
  });

  /** Starts a sign-in and walks the provider's side; returns the browser and the callback address. */
  async function throughProvider(redirect = "/welcome"): Promise<{ browser: Browser; callback: URL; authorize: URL }> {
    // The first walk ends at the issuer's authorization address and the second at the server's
    // callback, neither of them requested yet. The sign-in is therefore still open when this
    // returns: its state row is unused and the browser holds the cookie that belongs to it.
    const browser = new Browser();
    const authorize = await browser.follow(
      `${server.url}${oauthStartPath("google", redirect)}`,
      (u) => u.origin === issuer.url,
    );
    // The local issuer knows no "select_account" prompt, which Google wants.
    const towardsIssuer = new URL(authorize);
    towardsIssuer.searchParams.delete("prompt");
    const callback = await browser.follow(towardsIssuer.href, (u) => u.origin === server.url);
    return { browser, callback, authorize };
  }

  async function redeem(code: string): Promise<AccountSession> {
    const result = await server.call("redirectResult", { code });
    expect(result.status, JSON.stringify(result.body)).toBe(200);
    return result.body as AccountSession;
  }

  it("signs in through the provider and back to the app's path, with a one-time result", async () => {
    issuer.subject = "reader-one";
    const { browser, callback, authorize } = await throughProvider("/welcome?from=test");
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      client_id: issuer.env.FOLIRA_GOOGLE_CLIENT_ID,
      response_type: "code",
      scope: "openid profile email",
      prompt: "select_account",
      code_challenge_method: "S256",
      redirect_uri: `${server.url}/v1/accounts/oauth/google/callback`,
    });
    expect(authorize.searchParams.get("state")).toBeTruthy();
    expect(authorize.searchParams.get("nonce")).toBeTruthy();
    expect(authorize.searchParams.get("code_challenge")).toBeTruthy();

    // This single request makes the server consume the state, trade the provider's code and answer
    // with the app's address.
    const back = await browser.follow(callback.href, () => true);
    expect(back.pathname).toBe("/welcome");
    expect(back.searchParams.get("from")).toBe("test");
    const code = back.searchParams.get(REDIRECT_RESULT_PARAM)!;
    const signedIn = await redeem(code);
    expect(signedIn).toMatchObject({
      anonymous: false,
      email: "reader-one@example.com",
      displayName: "Reader reader-one",
      providers: ["google"],
    });
    expect((await server.tokens.verifier.verify(signedIn.idToken)).uid).toBe(signedIn.uid);

    // The first redemption deleted the row, so the same code finds nothing.
    expect((await server.call("redirectResult", { code })).body).toMatchObject({
      error: { code: "auth/invalid-redirect-result" },
    });
    // The provider's code and the state work once.
    const replay = await browser.get(callback.href);
    // The answer is a JSON 400 and not a redirect because the return path was in the state row,
    // which the first callback deleted.
    expect(replay.status).toBe(400);
    expect(await replay.json()).toMatchObject({ error: { code: "auth/invalid-oauth-state" } });

    const again = await throughProvider();
    const second = await redeem(
      (await again.browser.follow(again.callback.href, () => true)).searchParams.get(REDIRECT_RESULT_PARAM)!,
    );
    // A fresh browser with the same issuer subject reaches the same account, so the match does not
    // depend on cookies.
    expect(second.uid).toBe(signedIn.uid);
    // Its e-mail address is not an e-mail credential.
    expect((await server.call("sendPasswordReset", { email: "reader-one@example.com" })).status).toBe(200);
    // The request above is answered with 200 although no mail is due, so only the empty table
    // shows that no reset token was made.
    const [row] = await sqlFor(server.db).rows<{ n: unknown }>("SELECT count(*) AS n FROM account_reset_tokens");
    expect(Number(row?.n)).toBe(0);
  });

  it("refuses a callback with an unknown state", async () => {
    const { browser, callback } = await throughProvider();
    // Only the state changes; the cookie and the provider's code remain genuine. No row matches
    // the made-up value, so there is no return path and the refusal is a 400.
    const forged = new URL(callback);
    forged.searchParams.set("state", "made-up-state");
    const response = await browser.get(forged.href);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error: { code: "auth/invalid-oauth-state" } });
  });

  it("refuses a callback opened in another browser than the one that started", async () => {
    const { callback } = await throughProvider();
    // Here the state is genuine, so the return path is known and the error travels to the app. The
    // new browser lacks the cookie set at the start.
    const back = await new Browser().follow(callback.href, () => true);
    expect(back.searchParams.get(REDIRECT_ERROR_PARAM)).toBe("auth/invalid-oauth-state");
    expect(back.searchParams.has(REDIRECT_RESULT_PARAM)).toBe(false);
  });

  it("refuses an identity token whose nonce is not the one the sign-in sent", async () => {
    const { browser, callback } = await throughProvider();
    // The original nonce has already gone to the issuer in the authorization address, so the
    // identity token carries that one and no longer agrees with the row.
    await sqlFor(server.db).run("UPDATE account_oauth_states SET nonce = 'another-nonce'");
    const back = await browser.follow(callback.href, () => true);
    expect(back.searchParams.get(REDIRECT_ERROR_PARAM)).toBe("auth/invalid-oauth-response");
  });

  it("reports a sign-in that the reader cancelled at the provider", async () => {
    const browser = new Browser();
    const authorize = await browser.follow(
      `${server.url}${oauthStartPath("google", "/welcome")}`,
      (u) => u.origin === issuer.url,
    );
    // The issuer is never visited: the callback is built by hand from the real state, in the
    // browser that holds the matching cookie, as a provider would send it after a refusal.
    const state = authorize.searchParams.get("state")!;
    const back = await browser.follow(
      `${server.url}/v1/accounts/oauth/google/callback?error=access_denied&state=${encodeURIComponent(state)}`,
      () => true,
    );
    expect(back.searchParams.get(REDIRECT_ERROR_PARAM)).toBe("auth/redirect-cancelled-by-user");
  });

  // In order: a protocol-relative address, an absolute one, a backslash that URL parsing treats as
  // a slash, and a path without its leading slash. The refusal is a 400 since there is no
  // acceptable address to send an error to.
  it.each([["//evil.example/welcome"], ["https://evil.example/"], ["/\\evil.example"], ["welcome"]])(
    "refuses to send the browser back to %s",
    async (redirect) => {
      const response = await new Browser().get(`${server.url}${oauthStartPath("google", redirect)}`);
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({ error: { code: "auth/invalid-argument" } });
    },
  );

  it("sends the reader back with a clear code when the provider is not configured", async () => {
    // Only Google is configured here, so the start route's first answer already leads back to the
    // app, without a provider in between.
    const back = await new Browser().follow(`${server.url}${oauthStartPath("apple.com", "/welcome")}`, () => true);
    expect(back.pathname).toBe("/welcome");
    expect(back.searchParams.get(REDIRECT_ERROR_PARAM)).toBe("auth/operation-not-allowed");
    const phone = await server.call("idToken", { provider: "apple.com", idToken: "x" });
    expect(phone.status).toBe(400);
    expect(phone.body).toEqual({
      error: { code: "auth/operation-not-allowed", message: "Apple sign-in is not configured on this server" },
    });
  });
});
