/*
 * Runs sign-ups, anonymous accounts, sign-ins and reset mails against a test server with very
 * small limits, and checks which requests get through and how long the refused ones are told to
 * wait. On each database, the tests share one server and one hand-moved clock, `now`, which only
 * goes forward. Client addresses are made up per request, so a test can play several clients. Most
 * tests first move the clock past the longest window, which keeps earlier events out of their
 * counts; the last one relies on an account that the first one made.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountCallName } from "@folira/protocol";
import { startAccountsServer, testBackends, type AccountsTestServer, type CallResult } from "./accountsTestServer.ts";
import { outboxMails } from "./mailTesting.ts";

const MINUTE = 60_000;

type Answer = CallResult & { headers: Headers };

/** A 429 that says when to come back; `seconds` when the wait is known exactly. */
function tooMany(result: Answer, seconds?: number): void {
  expect(result.status).toBe(429);
  expect(result.body).toMatchObject({ error: { code: "auth/too-many-requests" } });
  // A missing header becomes 0 here, so it fails both checks below.
  const retryAfter = Number(result.headers.get("retry-after"));
  if (seconds === undefined) expect(retryAfter).toBeGreaterThan(0);
  else expect(retryAfter).toBe(seconds);
}

/**
 * Tallies answers by status, as in `{ 200: 2, 429: 28 }`, because the order in which simultaneous
 * requests win is not fixed.
 */
function statuses(results: readonly CallResult[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of results) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe.each(testBackends())("rate limits on %s", (database) => {
  let server: AccountsTestServer;
  let now = Date.now();
  // The test server stands behind a trusted proxy, so each test picks its own client addresses.
  const from =
    (client: string) =>
    (name: AccountCallName, body: unknown): Promise<Answer> =>
      server.callWith(name, body, { from: client });

  beforeAll(async () => {
    server = (await startAccountsServer({
      database,
      env: { FOLIRA_TRUST_PROXY: "127.0.0.1" },
      internals: {
        // Reads the variable at every call, so `now += …` in a test moves the server's clock
        // without real waiting.
        now: () => now,
        rateLimits: {
          signUp: { max: 2, windowMs: 60 * MINUTE },
          anonymous: { max: 1, windowMs: 60 * MINUTE },
          failedSignIn: { free: 2, firstDelayMs: 1000, maxDelayMs: 4000, windowMs: 60 * MINUTE },
          failedSignInPerClient: { max: 8, windowMs: 60 * MINUTE },
          failedSignInPerAccount: { max: 10, windowMs: 60 * MINUTE },
          resetMail: { max: 1, windowMs: 2 * MINUTE },
        },
      },
    }))!;
  });
  afterAll(async () => {
    await server.close();
  });

  it("limits new accounts per client address until the window has passed", async () => {
    const call = from("198.51.100.1");
    expect((await call("signUp", { email: "one@example.com", password: "password" })).status).toBe(200);
    // A refused sign-up does not count as a new account.
    expect((await call("signUp", { email: "one@example.com", password: "password" })).status).toBe(400);
    // The two accounts are now ten minutes apart. The older one leaves the 60-minute window first,
    // so the wait expected below is 60 - 10 = 50 minutes.
    now += 10 * MINUTE;
    expect((await call("signUp", { email: "two@example.com", password: "password" })).status).toBe(200);
    // Room again when the first of the window's two accounts is an hour old.
    tooMany(await call("signUp", { email: "three@example.com", password: "password" }), 50 * 60);
    expect((await from("198.51.100.2")("signUp", { email: "four@example.com", password: "password" })).status).toBe(
      200,
    );

    expect((await call("anonymous", {})).status).toBe(200);
    tooMany(await call("anonymous", {}), 60 * 60);

    // Minute 61 from the start: the sign-up of minute 0 has aged out, that of minute 10 has not,
    // so there is room for one. The anonymous account, also of minute 10, still blocks for 10 + 60
    // - 61 = 9 minutes.
    now += 51 * MINUTE;
    expect((await call("signUp", { email: "three@example.com", password: "password" })).status).toBe(200);
    tooMany(await call("anonymous", {}), 9 * 60);
    // Exactly 60 minutes after the anonymous account. An event counts only while it is younger
    // than the window, so there is room at this very moment.
    now += 9 * MINUTE;
    expect((await call("anonymous", {})).status).toBe(200);
  });

  it("gives requests sent at once exactly the limit", async () => {
    // The longest window is 60 minutes, so 61 put every earlier event out of it.
    now += 61 * MINUTE;
    const call = from("198.51.100.3");
    // Fails if checking and recording were separate steps: several requests could then see the
    // same free place.
    const signUps = await Promise.all(
      Array.from({ length: 30 }, (_, i) => call("signUp", { email: `burst${i}@example.com`, password: "password" })),
    );
    expect(statuses(signUps)).toEqual({ 200: 2, 429: 28 });
    expect(statuses(await Promise.all(Array.from({ length: 20 }, () => call("anonymous", {}))))).toEqual({
      200: 1,
      429: 19,
    });
    // `burst0` may be one of the refused sign-ups, but a wrong guess is answered with 400 whether
    // or not the account exists. Two guesses are free; the clock stands still, so the other 38 all
    // fall into the first one-second wait.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, () => call("signIn", { email: "burst0@example.com", password: "a guess" })),
    );
    expect(statuses(guesses)).toEqual({ 400: 2, 429: 38 });
  });

  it("makes a client wait longer after each failure at an address, without locking the reader out", async () => {
    now += 61 * MINUTE;
    const email = "guarded@example.com";
    const guesser = from("203.0.113.1");
    expect((await from("203.0.113.2")("signUp", { email, password: "the password" })).status).toBe(200);

    // The same steps for an address with an account and one without: the answers must not differ,
    // or they would tell which addresses are registered.
    for (const [call, target] of [
      [guesser, email],
      [from("203.0.113.4"), "unknown.target@example.com"],
    ] as const) {
      for (let i = 0; i < 2; i++)
        expect((await call("signIn", { email: target, password: "a guess" })).status).toBe(400);
      tooMany(await call("signIn", { email: target, password: "another guess" }), 1);
    }
    // While the guesser waits, even the right password is not checked for it, so waits cannot test guesses.
    tooMany(await guesser("signIn", { email, password: "the password" }), 1);
    // Anyone else signs in at once.
    expect((await from("203.0.113.3")("signIn", { email, password: "the password" })).status).toBe(200);

    // Waits double from 1 second: after the third failure 2, after the fourth 4, and after the
    // fifth 8, cut to the maximum of 4. A refused try is not recorded, so it does not lengthen the
    // wait.
    for (const seconds of [1, 2, 4]) {
      now += seconds * 1000;
      expect((await guesser("signIn", { email, password: "a guess" })).status).toBe(400);
      tooMany(await guesser("signIn", { email, password: "a guess" }), Math.min(seconds * 2, 4));
    }
    now += 4000;
    expect((await guesser("signIn", { email, password: "the password" })).status).toBe(200);
    // The right password starts the client's count at the address afresh.
    for (let i = 0; i < 2; i++) expect((await guesser("signIn", { email, password: "a guess" })).status).toBe(400);
    // One second again, not four. Only the count for this address and client was cleared; the
    // client's own total is now 2 + 3 + 2 = 7, one short of its ceiling of 8, so a further failure
    // added above would change this answer.
    tooMany(await guesser("signIn", { email, password: "a guess" }), 1);
  });

  it("lets the reader in while many clients fail at the address, and makes each of them wait sooner", async () => {
    now += 61 * MINUTE;
    const email = "besieged@example.com";
    expect((await from("203.0.113.10")("signUp", { email, password: "the password" })).status).toBe(200);
    for (let stranger = 0; stranger < 5; stranger++) {
      const call = from(`192.0.2.${stranger}`);
      for (let i = 0; i < 2; i++) expect((await call("signIn", { email, password: "a guess" })).status).toBe(400);
      // No exact wait, because it differs: the first four strangers get 1 second. The fifth brings
      // the address to ten failures, which leaves one free try instead of two, so its second
      // failure already doubles the wait to 2.
      tooMany(await call("signIn", { email, password: "a guess" }));
    }
    // Ten failures at the address: a new client now waits after its first.
    const late = from("192.0.2.100");
    expect((await late("signIn", { email, password: "a guess" })).status).toBe(400);
    tooMany(await late("signIn", { email, password: "a guess" }), 1);
    // The reader's own clients never failed, so the right password works, on a new address too.
    expect((await from("203.0.113.10")("signIn", { email, password: "the password" })).status).toBe(200);
    expect((await from("203.0.113.11")("signIn", { email, password: "the password" })).status).toBe(200);
  });

  it("limits one client's failures over many addresses", async () => {
    now += 61 * MINUTE;
    const sprayer = from("192.0.2.200");
    for (let i = 0; i < 8; i++) {
      // Failures fall at minutes 1 to 8, each at another address, so only the client's ceiling can
      // apply. At minute 8 the oldest has 1 + 60 - 8 = 53 minutes left.
      now += MINUTE;
      expect((await sprayer("signIn", { email: `target${i}@example.com`, password: "123456" })).status).toBe(400);
    }
    // Room again when the first of the eight failures is an hour old.
    tooMany(await sprayer("signIn", { email: "target8@example.com", password: "123456" }), 53 * 60);
    expect((await from("192.0.2.201")("signIn", { email: "target8@example.com", password: "123456" })).status).toBe(
      400,
    );
    now += 53 * MINUTE;
    expect((await sprayer("signIn", { email: "target8@example.com", password: "123456" })).status).toBe(400);
  });

  it("sends one reset mail per address every two minutes", async () => {
    const ok = { status: 200, body: {} };
    const call = (email: string) => server.callWith("sendPasswordReset", { email }, {});
    // The account comes from the first test. No clock jump is needed, as no earlier test asks for
    // a reset mail.
    expect(await server.call("sendPasswordReset", { email: "one@example.com" })).toEqual(ok);
    // Another spelling of the same address must share its limit, or changing the case would get
    // more mails.
    tooMany(await call("ONE@example.com"), 120);
    // Addresses without an account are limited alike.
    expect(await server.call("sendPasswordReset", { email: "nobody@example.com" })).toEqual(ok);
    tooMany(await call("nobody@example.com"), 120);
    now += 2 * MINUTE + 1;
    expect(await server.call("sendPasswordReset", { email: "one@example.com" })).toEqual(ok);
    // Three requests were answered with 200, but the one for the unknown address sent nothing.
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
