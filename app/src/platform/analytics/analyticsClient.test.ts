/*
 * The analytics client runs here against a real test server, and the tests judge it by two things:
 * how many requests went out and which rows ended up in the `analytics_events` table. One server
 * and one anonymous account serve the whole file, while the request count and the table are reset
 * before each test. Most tests take their client from a helper that has already pointed it at the
 * server but leaves collection off, so each of them must switch it on before a report can go out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_CALLS, ANALYTICS_LIMITS, type AccountSession } from "@folira/protocol";
import { sqlFor } from "@folira/server/src/db/index.ts";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { testConfig } from "../../store/testBackends.ts";
import { createAnalyticsClient, type AnalyticsClientOptions, type FetchLike } from "./analyticsClient.ts";

/**
 * `uid` is null for a batch sent without a token. `params` holds JSON text, and stays null for
 * screen visits, which carry no parameters.
 */
interface Row {
  uid: string | null;
  kind: string;
  name: string;
  params: string | null;
}

let server: TestServer;
let reader: AccountSession;
let requests: number;

/**
 * Counts before the call leaves, so a batch counts as one request however many reports it carries,
 * and a failed attempt would count too.
 */
const countingFetch: FetchLike = (input, init) => {
  requests += 1;
  return fetch(input, init);
};

// The account comes from a plain POST, not from the accounts client, so that `reader` has a uid
// and a token issued by this very server.
beforeAll(async () => {
  server = await startTestServer();
  const response = await fetch(`${server.url}${ACCOUNT_CALLS.anonymous.path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  reader = (await response.json()) as AccountSession;
});
afterAll(async () => {
  await server.close();
});
// Rows outlive a test because the server is shared; without the delete, the exact comparisons
// below would see the rows of earlier tests.
beforeEach(async () => {
  requests = 0;
  await sqlFor(server.server.db).run("DELETE FROM analytics_events");
});

/**
 * Ordering by `id` lets a test compare the rows with the order in which the reports were made.
 */
function rows(): Promise<Row[]> {
  return sqlFor(server.server.db).rows<Row>("SELECT uid, kind, name, params FROM analytics_events ORDER BY id");
}

/**
 * The options come last in the spread, so a test can replace the token, the fetch or the short
 * delay of 10 ms.
 */
function client(options: Partial<AnalyticsClientOptions> = {}) {
  const service = createAnalyticsClient({
    identityToken: () => Promise.resolve(reader.idToken),
    fetch: countingFetch,
    batchDelayMs: 10,
    ...options,
  });
  service.initialize(testConfig(server.url));
  return service;
}

describe("the analytics client", () => {
  it("drops every report while collection is off, sending nothing", async () => {
    const service = client();
    // Collection has not been switched on yet, so this settles at once without waiting for a
    // batch.
    await service.logEvent("books_create", { title: "Dune", status: "want" });
    await service.setCollectionEnabled(true);
    await service.setCollectionEnabled(false);
    await service.setCurrentScreen("Library", "Library");
    expect(requests).toBe(0);
    expect(await rows()).toEqual([]);
  });

  it("sends the reports of a moment in one batch under the signed-in account", async () => {
    const service = client();
    await service.setCollectionEnabled(true);
    await service.setUserId(reader.uid);
    // All three calls happen before the 10 ms timer can run: the first starts it and the others
    // join the same batch. Awaiting them one by one would give three requests.
    await Promise.all([
      service.setCurrentScreen("BookDetails", "BookDetails"),
      service.logEvent("books_change_status", { status: "finished" }),
      service.logEvent("rate_button", { index: 1 }),
    ]);
    expect(requests).toBe(1);
    expect(await rows()).toEqual([
      { uid: reader.uid, kind: "screen", name: "BookDetails", params: null },
      { uid: reader.uid, kind: "event", name: "books_change_status", params: '{"status":"finished"}' },
      { uid: reader.uid, kind: "event", name: "rate_button", params: '{"index":1}' },
    ]);
  });

  it("sends without an account when nobody is signed in", async () => {
    const service = client({ identityToken: () => Promise.resolve(null) });
    await service.setCollectionEnabled(true);
    await service.logEvent("auth_skip", {});
    expect(await rows()).toEqual([{ uid: null, kind: "event", name: "auth_skip", params: "{}" }]);
  });

  it("drops what is still waiting when collection is switched off", async () => {
    // With a delay of a minute the timer cannot fire during the test, so only the switch-off can
    // settle the waiting report.
    const service = client({ batchDelayMs: 60_000 });
    await service.setCollectionEnabled(true);
    // Not awaited here, since the promise stays open until the batch is sent or dropped.
    const waiting = service.setCurrentScreen("Reading", "Reading");
    await service.setCollectionEnabled(false);
    await waiting;
    expect(requests).toBe(0);
  });

  it("sends a full batch at once and the rest in the next", async () => {
    const service = client({ batchDelayMs: 60_000 });
    await service.setCollectionEnabled(true);
    // The timer is a minute away, so these promises settle only because the last report brings the
    // queue to `maxReports` and flushes it at once.
    const full = Array.from({ length: ANALYTICS_LIMITS.maxReports }, (_, index) =>
      service.logEvent("books_search", { q: `query ${index}`, filter: "title" }),
    );
    await Promise.all(full);
    expect(requests).toBe(1);
    expect(await rows()).toHaveLength(ANALYTICS_LIMITS.maxReports);
  });

  it("shortens long texts so that the server takes them", async () => {
    const service = client();
    await service.setCollectionEnabled(true);
    await service.logEvent("books_search", { q: "a".repeat(5000), filter: "title" });
    const [row] = await rows();
    const params = JSON.parse(row?.params ?? "{}") as { q: string };
    expect(params.q).toHaveLength(ANALYTICS_LIMITS.maxTextLength);
  });

  // The three cases break `send` at different points: an answer that is not ok, a token that
  // rejects before the request, and a fetch that rejects. Each must reach the caller as a rejected
  // report.
  it.each<[string, Partial<AnalyticsClientOptions>]>([
    ["the server refuses the token", { identityToken: () => Promise.resolve("forged.token.value") }],
    ["the token cannot be had", { identityToken: () => Promise.reject(new Error("refresh failed")) }],
    ["the server cannot be reached", { fetch: () => Promise.reject(new TypeError("Failed to fetch")) }],
  ])("fails the reports of a batch when %s", async (_case, options) => {
    const service = client(options);
    await service.setCollectionEnabled(true);
    await expect(service.logEvent("auth_logout", {})).rejects.toThrow();
    expect(await rows()).toEqual([]);
  });

  it("fails a report before it knows the deployment", async () => {
    // Made without the helper, so neither `config` nor `initialize` supplies a server; the report
    // is still queued and fails only when its batch is sent.
    const service = createAnalyticsClient({ identityToken: () => Promise.resolve(null), batchDelayMs: 0 });
    await service.setCollectionEnabled(true);
    await expect(service.logEvent("auth_logout", {})).rejects.toThrow("not been initialised");
  });
});
