import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAccountsServer, testBackends, type AccountsTestServer, type CallResult } from "./accountsTestServer.ts";
import { outboxMails } from "./mailTesting.ts";

const MINUTE = 60_000;

function tooMany(result: CallResult): void {
  expect(result.status).toBe(429);
  expect(result.body).toMatchObject({ error: { code: "auth/too-many-requests" } });
}

describe.each(testBackends())("rate limits on %s", (database) => {
  let server: AccountsTestServer;
  let now = Date.now();

  beforeAll(async () => {
    server = (await startAccountsServer({
      database,
      internals: {
        now: () => now,
        rateLimits: {
          signUp: { max: 2, windowMs: 60 * MINUTE },
          anonymous: { max: 1, windowMs: 60 * MINUTE },
          failedSignIn: { max: 2, windowMs: 60 * MINUTE },
          resetMail: { max: 1, windowMs: 2 * MINUTE },
        },
      },
    }))!;
  });
  afterAll(async () => {
    await server.close();
  });

  it("limits new accounts per client address until the window has passed", async () => {
    expect((await server.call("signUp", { email: "one@example.com", password: "password" })).status).toBe(200);
    // A refused sign-up does not count as a new account.
    expect((await server.call("signUp", { email: "one@example.com", password: "password" })).status).toBe(400);
    expect((await server.call("signUp", { email: "two@example.com", password: "password" })).status).toBe(200);
    tooMany(await server.call("signUp", { email: "three@example.com", password: "password" }));

    expect((await server.call("anonymous", {})).status).toBe(200);
    tooMany(await server.call("anonymous", {}));

    now += 61 * MINUTE;
    expect((await server.call("signUp", { email: "three@example.com", password: "password" })).status).toBe(200);
    expect((await server.call("anonymous", {})).status).toBe(200);
  });

  it("stops sign-ins to an address after too many failures, known or not", async () => {
    now += 61 * MINUTE;
    const email = "guarded@example.com";
    expect((await server.call("signUp", { email, password: "the password" })).status).toBe(200);
    for (const target of [email, "unknown.target@example.com"]) {
      for (let i = 0; i < 2; i++) {
        expect((await server.call("signIn", { email: target, password: "a guess" })).status).toBe(400);
      }
      tooMany(await server.call("signIn", { email: target, password: "another guess" }));
    }
    // Even the right password waits, so the limit cannot be used to test guesses.
    tooMany(await server.call("signIn", { email, password: "the password" }));
    expect((await server.call("signIn", { email: "two@example.com", password: "password" })).status).toBe(200);
    now += 61 * MINUTE;
    expect((await server.call("signIn", { email, password: "the password" })).status).toBe(200);
  });

  it("sends one reset mail per address every two minutes", async () => {
    const ok = { status: 200, body: {} };
    expect(await server.call("sendPasswordReset", { email: "one@example.com" })).toEqual(ok);
    tooMany(await server.call("sendPasswordReset", { email: "ONE@example.com" }));
    // Addresses without an account are limited alike.
    expect(await server.call("sendPasswordReset", { email: "nobody@example.com" })).toEqual(ok);
    tooMany(await server.call("sendPasswordReset", { email: "nobody@example.com" }));
    now += 2 * MINUTE + 1;
    expect(await server.call("sendPasswordReset", { email: "one@example.com" })).toEqual(ok);
    expect(await outboxMails(server.dataDir, 2)).toHaveLength(2);
  });
});

describe("rate limits turned off", () => {
  let server: AccountsTestServer;

  beforeAll(async () => {
    server = (await startAccountsServer({
      env: { FOLIRA_RATE_LIMITS: "off" },
      internals: { rateLimits: { anonymous: { max: 1, windowMs: 60 * MINUTE } } },
    }))!;
  });
  afterAll(async () => {
    await server.close();
  });

  it("lets every request through", async () => {
    for (let i = 0; i < 3; i++) expect((await server.call("anonymous", {})).status).toBe(200);
  });
});
