/*
 * Runs the account calls against a real test server on each backend that `testBackends` offers,
 * and checks how refresh tokens are replaced, when a reused one ends its session, and that answers
 * forbid caching. One server serves the whole group. Its clock is the real one plus `skew`, which
 * tests push forward to cross the reuse interval without waiting. `skew` is not reset between
 * tests, so they measure from tokens they have just obtained.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountSession } from "@folira/protocol";
import { sqlFor } from "../db/index.ts";
import {
  freshAddress,
  sessionIn,
  startAccountsServer,
  testBackends,
  type AccountsTestServer,
} from "./accountsTestServer.ts";
import { REFRESH_REUSE_INTERVAL_MS } from "./sessions.ts";

/**
 * Tests share one server and its accounts, so each sign-up takes a new address to avoid a clash.
 */
const address = (): string => freshAddress("tokens");

describe.each(testBackends())("token answers on %s", (database) => {
  let server: AccountsTestServer;
  let skew = 0;

  beforeAll(async () => {
    server = (await startAccountsServer({
      database,
      env: { FOLIRA_RATE_LIMITS: "off" },
      internals: { now: () => Date.now() + skew },
    }))!;
  });
  afterAll(async () => {
    await server.close();
  });

  const refresh = (refreshToken: string) => server.call("token", { refreshToken });
  const sessionOf = async (s: AccountSession) => (await server.tokens.verifier.verify(s.idToken)).sessionId!;

  it("gives a refresh sent twice at once, or retried within seconds, the same new token", async () => {
    const start = sessionIn(await server.call("signUp", { email: address(), password: "two tabs" }));
    // One request claims the token and the other finds it used. Both derive the successor from the
    // same old token, so the order does not matter.
    const [first, second] = (await Promise.all([refresh(start.refreshToken), refresh(start.refreshToken)])).map(
      sessionIn,
    );
    expect(first!.refreshToken).not.toBe(start.refreshToken);
    expect(second!.refreshToken).toBe(first!.refreshToken);
    for (const answer of [first!, second!]) {
      expect(await server.tokens.verifier.verify(answer.idToken)).toMatchObject({ uid: start.uid });
    }

    // Now about 9 s after the first use, inside the 10 s interval, and the successor is still
    // unused, so the old token brings it back once more.
    skew += REFRESH_REUSE_INTERVAL_MS - 1000;
    expect(sessionIn(await refresh(start.refreshToken)).refreshToken).toBe(first!.refreshToken);
    // This uses up the successor; from here on, `start.refreshToken` would count as reused.
    const next = sessionIn(await refresh(first!.refreshToken));
    expect(next.refreshToken).not.toBe(first!.refreshToken);
    expect(await server.service.isSessionActive(await sessionOf(start))).toBe(true);

    // Only hashes are kept, of the handed-out successors too.
    const rows = await sqlFor(server.db).rows("SELECT * FROM account_refresh_tokens");
    const stored = JSON.stringify(rows);
    for (const token of [start.refreshToken, first!.refreshToken, next.refreshToken]) {
      expect(stored).not.toContain(token);
    }
  });

  it("revokes the session when a used token comes back after the interval, or after its successor was used", async () => {
    // Late: 10,001 ms pass, just over the interval, while the successor is unused. Not late:
    // hardly any time passes, but the successor has been used. Either condition alone must end the
    // session.
    for (const late of [true, false]) {
      const start = sessionIn(await server.call("signUp", { email: address(), password: "a copy" }));
      const next = sessionIn(await refresh(start.refreshToken));
      let newest = next;
      if (late) skew += REFRESH_REUSE_INTERVAL_MS + 1;
      else newest = sessionIn(await refresh(next.refreshToken));
      expect(await refresh(start.refreshToken)).toMatchObject({
        status: 401,
        body: { error: { code: "auth/invalid-refresh-token" } },
      });
      // In the late case this token was never used, so its refusal shows that the whole session
      // ended and not just the old token.
      expect((await refresh(newest.refreshToken)).status).toBe(401);
      expect(server.documents.revokedSessions).toContain(await sessionOf(start));
    }
  });

  it("tells caches to keep no answer that carries a token", async () => {
    const email = address();
    const password = "not cached";
    const anonymous = await server.callWith("anonymous", {}, {});
    const { idToken } = sessionIn(anonymous);
    // Must come before the `signIn` calls below, which use the address and password set here.
    const linked = await server.callWith("link", { email, password }, { idToken });
    const answers = {
      anonymous,
      linked,
      refreshed: await server.callWith("token", { refreshToken: sessionIn(linked).refreshToken }, {}),
      signedUp: await server.callWith("signUp", { email: address(), password }, {}),
      signedIn: await server.callWith("signIn", { email, password }, {}),
      refused: await server.callWith("signIn", { email, password: "wrong" }, {}),
    };
    // The name is passed as the assertion message, so a failure tells which call it was. The
    // refused sign-in is held to the same header although it carries no token.
    for (const [name, answer] of Object.entries(answers)) {
      expect(answer.status, name).toBe(name === "refused" ? 400 : 200);
      expect(answer.headers.get("cache-control"), name).toBe("no-store");
    }
  });
});
