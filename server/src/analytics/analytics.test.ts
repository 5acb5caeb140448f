/*
 * Sends analytics batches over HTTP to real test servers and compares the answers with the rows
 * left in `analytics_events`. The first group runs on SQLite and, where available, PostgreSQL; it
 * covers storage, deletion with the account, malformed bodies and bad tokens. It shares one server
 * and empties the table before each test, so exact row lists can be expected. The second group
 * switches rate limits on and checks that the limit holds across servers sharing a database.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ACCOUNT_CALLS,
  ANALYTICS_EVENTS_PATH,
  ANALYTICS_LIMITS,
  LIMITS,
  type AccountSession,
  type AnalyticsReport,
} from "@folira/protocol";
import { sqlFor } from "../db/index.ts";
import { startTestServer, type TestServer } from "../testing/index.ts";
import { postgresBaseUrl } from "../testing/testDatabase.ts";
import { createIdentityTokens } from "../tokens/index.ts";
import { DEFAULT_BATCHES_PER_MINUTE } from "./index.ts";

interface StoredRow {
  uid: string | null;
  kind: string;
  name: string;
  screen_class: string | null;
  params: string | null;
  /**
   * Left `unknown` because the drivers differ: pg returns BIGINT columns as strings. Tests convert
   * it with `Number` before comparing.
   */
  occurred_at: unknown;
}

/**
 * PostgreSQL joins in just when a base URL for it is configured, so the suite also runs without
 * one.
 */
const backends = (): ("sqlite" | "postgres")[] => (postgresBaseUrl() === null ? ["sqlite"] : ["sqlite", "postgres"]);

/**
 * A valid report to start from; the refusal cases below spread it and spoil one field, or pass a
 * bad time.
 */
const screen = (name: string, at = 1_700_000_000_000): AnalyticsReport => ({
  kind: "screen",
  at,
  screen: name,
  screenClass: name,
});

describe.each(backends())("the analytics sink on %s", (database) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ database });
  });
  afterAll(async () => {
    await server.close();
  });
  // Several tests expect an empty table or an exact list of rows, so leftovers of an earlier test
  // would fail them. Accounts are kept.
  beforeEach(async () => {
    await sqlFor(server.server.db).run("DELETE FROM analytics_events");
  });

  // Takes raw text so that a test can send broken JSON; `post` is the wrapper for ordinary bodies.
  async function send(text: string, token?: string) {
    const headers: Record<string, string> = { "content-type": "application/json" };
    // A token beginning with `Basic ` goes out as the complete header, which lets a test use
    // another scheme. Without a token the header is left out altogether.
    if (token !== undefined) headers.authorization = token.startsWith("Basic ") ? token : `Bearer ${token}`;
    const response = await fetch(`${server.url}${ANALYTICS_EVENTS_PATH}`, {
      method: "POST",
      headers,
      body: text,
    });
    const body: unknown = await response.json();
    return { status: response.status, body };
  }

  const post = (body: unknown, token?: string) => send(JSON.stringify(body), token);

  // Each call creates a separate anonymous account, which gives a test a real uid and identity
  // token without an e-mail address or password.
  async function account(): Promise<AccountSession> {
    const response = await fetch(`${server.url}${ACCOUNT_CALLS.anonymous.path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect(response.status).toBe(200);
    return (await response.json()) as AccountSession;
  }

  async function accountCall(name: "signOut" | "delete", session: AccountSession): Promise<void> {
    // Signing out sends the refresh token along with the bearer token, while deletion is
    // identified by the bearer token alone.
    const response = await fetch(`${server.url}${ACCOUNT_CALLS[name].path}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${session.idToken}` },
      body: JSON.stringify(name === "signOut" ? { refreshToken: session.refreshToken } : {}),
    });
    expect(response.status).toBe(200);
  }

  // Ordered by id so that the expected lists can rely on the order of storing.
  function rows(): Promise<StoredRow[]> {
    return sqlFor(server.server.db).rows<StoredRow>(
      "SELECT uid, kind, name, screen_class, params, occurred_at FROM analytics_events ORDER BY id",
    );
  }

  it("stores a batch under the token's account, screens and events as sent", async () => {
    const reader = await account();
    const reply = await post(
      {
        userId: reader.uid,
        reports: [
          screen("Library", 1_700_000_000_123),
          { kind: "event", at: 1_700_000_000_456, name: "books_create", params: { title: "Dune", status: "want" } },
          { kind: "event", at: 1_700_000_000_789, name: "rate_button", params: { index: 2 } },
          { kind: "event", at: 1_700_000_000_999, name: "booklists_create", params: {} },
        ],
      },
      reader.idToken,
    );
    expect(reply).toEqual({ status: 200, body: { stored: 4 } });
    const stored = await rows();
    // Converts the time alone; the other columns must match exactly. A screen has null `params`
    // and an event null `screen_class`, while an event sent with empty parameters keeps `{}` and
    // does not become null.
    expect(stored.map((row) => ({ ...row, occurred_at: Number(row.occurred_at) }))).toEqual([
      {
        uid: reader.uid,
        kind: "screen",
        name: "Library",
        screen_class: "Library",
        params: null,
        occurred_at: 1_700_000_000_123,
      },
      {
        uid: reader.uid,
        kind: "event",
        name: "books_create",
        screen_class: null,
        params: JSON.stringify({ title: "Dune", status: "want" }),
        occurred_at: 1_700_000_000_456,
      },
      {
        uid: reader.uid,
        kind: "event",
        name: "rate_button",
        screen_class: null,
        params: '{"index":2}',
        occurred_at: 1_700_000_000_789,
      },
      {
        uid: reader.uid,
        kind: "event",
        name: "booklists_create",
        screen_class: null,
        params: "{}",
        occurred_at: 1_700_000_000_999,
      },
    ]);
  });

  it("keeps each account's reports apart and stores reports without a token without an account", async () => {
    // Array elements are awaited one after the other, so these are two distinct accounts.
    const [first, second] = [await account(), await account()];
    expect((await post({ reports: [screen("Reading")] }, first.idToken)).status).toBe(200);
    expect((await post({ reports: [screen("Lists"), screen("Settings")] }, second.idToken)).status).toBe(200);
    // A user id without a token proves nothing: the batch is kept, under no account.
    expect((await post({ userId: first.uid, reports: [screen("Welcome")] })).status).toBe(200);

    // The `Welcome` batch names the first account but must end up under null: `userId` alone does
    // not assign a report to anyone.
    const byAccount = (await rows()).map((row) => [row.uid, row.name]);
    expect(byAccount).toEqual([
      [first.uid, "Reading"],
      [second.uid, "Lists"],
      [second.uid, "Settings"],
      [null, "Welcome"],
    ]);
  });

  it("deletes an account's reports with the account", async () => {
    const [leaving, staying] = [await account(), await account()];
    await post({ reports: [screen("Reading")] }, leaving.idToken);
    await post({ reports: [screen("Library")] }, staying.idToken);
    await accountCall("delete", leaving);
    // The remaining row matters as much as the missing one: it shows that the deletion is limited
    // to the uid that left.
    expect((await rows()).map((row) => row.uid)).toEqual([staying.uid]);
  });

  // One report over the limit, each of them valid, so the number alone can be the reason for
  // refusal.
  const tooMany = Array.from({ length: ANALYTICS_LIMITS.maxReports + 1 }, () => screen("Reading"));
  // Builds `p0`, `p1` and so on, one more than allowed, with names and values that are acceptable
  // in themselves.
  const manyParams = Object.fromEntries(
    Array.from({ length: ANALYTICS_LIMITS.maxParams + 1 }, (_, index) => [`p${index}`, index]),
  );
  // Each body breaks one rule and is otherwise well formed, so a case that starts to pass points
  // to the check that was lost.
  it.each<[string, unknown]>([
    ["an array", [screen("Reading")]],
    ["no reports", { reports: [] }],
    ["reports that are not an array", { reports: screen("Reading") }],
    ["more reports than a batch holds", { reports: tooMany }],
    ["an unknown kind of report", { reports: [{ ...screen("Reading"), kind: "click" }] }],
    ["a screen without a class", { reports: [{ kind: "screen", at: 1, screen: "Reading" }] }],
    ["an event name that is not snake case", { reports: [{ kind: "event", at: 1, name: "Books Create" }] }],
    ["a parameter that is a map", { reports: [{ kind: "event", at: 1, name: "x", params: { a: { b: 1 } } }] }],
    ["a parameter name with a space", { reports: [{ kind: "event", at: 1, name: "x", params: { "a b": "c" } }] }],
    ["too many parameters", { reports: [{ kind: "event", at: 1, name: "x", params: manyParams }] }],
    [
      "a text parameter that is too long",
      { reports: [{ kind: "event", at: 1, name: "x", params: { q: "a".repeat(ANALYTICS_LIMITS.maxTextLength + 1) } }] },
    ],
    ["a time that is not a number", { reports: [{ ...screen("Reading"), at: "yesterday" }] }],
    ["a negative time", { reports: [screen("Reading", -5)] }],
    ["a user id that is a number", { userId: 7, reports: [screen("Reading")] }],
  ])("refuses a body with %s and stores nothing of it", async (_case, body) => {
    const reply = await post(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ error: { code: "invalid-argument" } });
    // Nothing at all may be stored: a batch is taken or refused as a whole.
    expect(await rows()).toEqual([]);
  });

  it("refuses a body that is not JSON", async () => {
    // Cut off in the middle of the array. A parse failure must give the same code as a body that
    // fails validation.
    const reply = await send('{"reports": [');
    expect(reply).toMatchObject({ status: 400, body: { error: { code: "invalid-argument" } } });
  });

  it("refuses a body over the JSON limit before storing any of it", async () => {
    // The text is exactly as long as allowed, so no single report is at fault.
    const params = { q: "a".repeat(ANALYTICS_LIMITS.maxTextLength) };
    const report = { kind: "event", at: 1, name: "books_search", params };
    // Enough reports to pass the limit by their own length. For example, a limit of 1,000 and
    // reports of 300 characters give ceil(3.33) + 1 = 5 reports, or 1,500 characters before
    // separators.
    const count = Math.ceil(LIMITS.maxJsonBodyBytes / JSON.stringify(report).length) + 1;
    const reply = await post({ reports: Array.from({ length: count }, () => report) });
    // 413 instead of 400 shows that the size stopped the request and not the rules for reports.
    expect(reply).toMatchObject({ status: 413, body: { error: { code: "resource-exhausted" } } });
    expect(await rows()).toEqual([]);
  });

  describe("tokens", () => {
    // A data directory separate from the server's, in which the first case below creates its own
    // signing key.
    let otherDir: string;
    beforeAll(async () => {
      otherDir = await mkdtemp(join(tmpdir(), "folira-other-key-"));
    });
    afterAll(async () => {
      await rm(otherDir, { recursive: true, force: true });
    });

    // The table holds functions because it is built while tests are being collected, before
    // `beforeAll` has started the server; each token is made when its test runs.
    it.each<[string, () => Promise<string>]>([
      [
        "signed with another key",
        async () => {
          const other = await createIdentityTokens({
            dataDir: otherDir,
            // The same issuer as the server's, so that the key is what sets this token apart.
            issuer: () => server.server.settings.publicUrl,
          });
          return other.sign({ uid: "someone", anonymous: false, sessionId: null });
        },
      ],
      [
        "with a changed account",
        async () => {
          const [header, payload, signature] = (await account()).idToken.split(".");
          const claims = JSON.parse(Buffer.from(payload ?? "", "base64url").toString()) as Record<string, unknown>;
          // Replaces the subject but keeps the original header and signature, which no longer
          // match the payload.
          const forged = Buffer.from(JSON.stringify({ ...claims, sub: "someone-else" })).toString("base64url");
          return `${header}.${forged}.${signature}`;
        },
      ],
      ["that is not a token", () => Promise.resolve("not-a-token")],
      ["in a header that is not a Bearer one", () => Promise.resolve("Basic dXNlcjpwYXNz")],
      [
        "of a session that was signed out",
        async () => {
          // This token is correctly signed and has not expired; it must be refused because its
          // session has ended.
          const reader = await account();
          await accountCall("signOut", reader);
          return reader.idToken;
        },
      ],
      ["that has expired", () => server.mintToken("someone", { expiresInSeconds: -60 })],
    ])("refuses a token %s", async (_case, makeToken) => {
      const reply = await post({ reports: [screen("Reading")] }, await makeToken());
      expect(reply).toMatchObject({ status: 401, body: { error: { code: "unauthenticated" } } });
      // A bad token must not be treated like a missing one, whose batch would be stored under no
      // account.
      expect(await rows()).toEqual([]);
    });

    it("refuses a batch whose user id is another account's", async () => {
      const [reader, other] = [await account(), await account()];
      const reply = await post({ userId: other.uid, reports: [screen("Reading")] }, reader.idToken);
      // 403 and not 401: the token itself is valid, but the `userId` sent with it contradicts it.
      expect(reply).toMatchObject({ status: 403, body: { error: { code: "permission-denied" } } });
      expect(await rows()).toEqual([]);
    });
  });
});

/** One server on SQLite; where PostgreSQL is up, also two servers sharing one database. */
const limitSetups = (): [string, number][] =>
  postgresBaseUrl() === null
    ? [["one server", 1]]
    : [
        ["one server", 1],
        ["two servers on one PostgreSQL", 2],
      ];

describe.each(limitSetups())("the analytics sink's rate limit with %s", (_name, count) => {
  const servers: TestServer[] = [];

  beforeAll(async () => {
    // Set explicitly because this group depends on the limiter being active.
    const env = { FOLIRA_RATE_LIMITS: "on" };
    // With one server the default database will do. With two, the first sets up a PostgreSQL
    // database and the loop below starts the second on its URL, so both count in the same place.
    const first = await startTestServer(count === 1 ? { env } : { database: "postgres", env });
    servers.push(first);
    while (servers.length < count) servers.push(await startTestServer({ databaseUrl: first.databaseUrl!, env }));
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  it("answers a client address that sends more batches in a minute than the app would with 429, whichever server it asks", async () => {
    const post = (server: TestServer) =>
      fetch(`${server.url}${ANALYTICS_EVENTS_PATH}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ reports: [screen("Reading")] }),
      });
    const statuses: number[] = [];
    // Sends rounds of 20 until the limit is reached; a limit of 60 would take three rounds. The
    // total meets the limit exactly only if it is a multiple of 20. With two servers, `n % 2`
    // gives each of them 10 per round.
    for (let sent = 0; sent < DEFAULT_BATCHES_PER_MINUTE; sent += 20) {
      // Spread over the servers and sent at once, as a busy client behind a proxy would.
      const replies = await Promise.all(Array.from({ length: 20 }, (_, n) => post(servers[n % servers.length]!)));
      statuses.push(...replies.map((reply) => reply.status));
    }
    // The set collapses equal statuses, so one refusal among them would show up as a second
    // member.
    expect(new Set(statuses)).toEqual(new Set([200]));
    // With two servers, each has handled just half of the batches itself, so a refusal from both
    // shows that the count is shared.
    for (const server of servers) {
      const refused = await post(server);
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(await refused.json()).toMatchObject({ error: { code: "resource-exhausted" } });
    }
    const [row] = await sqlFor(servers[0]!.server.db).rows<{ n: unknown }>(
      "SELECT count(*) AS n FROM analytics_events",
    );
    // Each batch carries one report, so rows equal accepted batches, and the refused ones added
    // none. `Number` is needed because pg returns `count(*)` as a string.
    expect(Number(row?.n)).toBe(DEFAULT_BATCHES_PER_MINUTE);
  });
});
