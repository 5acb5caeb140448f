/*
 * Checks how the page gets, adjusts and keeps the deployment's settings. The first group reads
 * them from a real test server and then feeds canned replies through the `fetcher` parameter to
 * reach each refusal. The second checks which addresses follow the page to another origin. The
 * third runs starts in pairs over one in-memory storage: an earlier start fills it, and a later
 * one meets a server that answers, fails or is slow. Short real timers decide those races, so the
 * delays in a row matter only relative to its `waitMs`.
 */
import { startTestServer, type TestServer } from "@folira/server/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDeploymentSettings, testConfig } from "../store/testBackends.ts";
import {
  atPageOrigin,
  fetchDeploymentSettings,
  loadDeploymentSettings,
  type SettingsStorage,
} from "./deploymentSettingsSource.ts";

describe("fetchDeploymentSettings", () => {
  let server: TestServer;

  // One server serves the whole group; it has to be closed afterwards, or it would go on listening
  // once the tests are done.
  beforeAll(async () => {
    server = await startTestServer({ env: { FOLIRA_FEEDBACK_ADDRESS: "letters@example.org" } });
  });
  afterAll(async () => {
    await server.close();
  });

  it("reads the deployment's settings from its server", async () => {
    const settings = await fetchDeploymentSettings(server.url);
    expect(settings.backend.databaseURL).toBe(server.url);
    expect(settings.feedbackAddress).toBe("letters@example.org");
  });

  // Each row has a `Response` of its own because a body can be read only once. The checks run in
  // order, backend before public URL, so the last row names a `databaseURL` to get past the first
  // check. The `null` row shows that an empty JSON answer ends in the same plain message rather
  // than in a TypeError. The server URL can be "" since the fetcher ignores it.
  it.each([
    ["a refusal", new Response("down", { status: 503 }), "The server answered 503 when asked for its settings"],
    ["an answer without a backend", Response.json({ booksApiEndpoint: "x" }), "The server's settings name no backend"],
    ["an empty answer", Response.json(null), "The server's settings name no backend"],
    [
      "an answer without a public URL",
      Response.json({ backend: { databaseURL: "http://localhost:8080" } }),
      "The server's settings name no public URL",
    ],
  ])("fails with a plain message on %s", async (_name, response, message) => {
    await expect(fetchDeploymentSettings("", () => Promise.resolve(response))).rejects.toThrow(message);
  });
});

describe("atPageOrigin", () => {
  const served = testDeploymentSettings({
    backend: testConfig("http://localhost:8080"),
    publicUrl: "http://localhost:8080",
    booksApiEndpoint: "http://localhost:8080/books/v1/volumes",
    importEndpoint: "http://localhost:8080/importGoodReads",
  });

  it("moves the addresses on the public URL to the page's origin, and keeps the public URL", () => {
    const settings = atPageOrigin(served, "http://192.168.1.20:8080");
    expect(settings.backend.databaseURL).toBe("http://192.168.1.20:8080");
    expect(settings.backend.authDomain).toBe("192.168.1.20:8080");
    expect(settings.booksApiEndpoint).toBe("http://192.168.1.20:8080/books/v1/volumes");
    expect(settings.importEndpoint).toBe("http://192.168.1.20:8080/importGoodReads");
    expect(settings.publicUrl).toBe("http://localhost:8080");
  });

  // Only an equal origin counts, not an equal beginning. The look-alike starts with the whole
  // public URL, so a prefix test would move it; as "8080.example.org" is no valid port, `URL`
  // throws and the address comes back as it was. The other two rows parse, but differ in host or
  // port.
  it.each([
    ["a catalogue of its own", "http://127.0.0.1:8090/books/v1/volumes"],
    ["a look-alike host", "http://localhost:8080.example.org/books/v1/volumes"],
    ["another port of the same host", "http://localhost:8081/books/v1/volumes"],
  ])("leaves %s where it is", (_case, address) => {
    expect(atPageOrigin({ ...served, booksApiEndpoint: address }, "http://127.0.0.1:8080").booksApiEndpoint).toBe(
      address,
    );
  });

  // `toBe` asks for the very same object: with equal origins the settings are handed back without
  // a copy.
  it("changes nothing for a page on the public URL", () => {
    expect(atPageOrigin(served, "http://localhost:8080")).toBe(served);
  });
});

describe("loadDeploymentSettings", () => {
  const settings = (feedbackAddress: string) =>
    testDeploymentSettings({ backend: testConfig("http://localhost:8080"), feedbackAddress });

  // Answers null for a missing key, as the browser's storage does, which the loader takes as
  // nothing kept. `items` is exposed so that a test can spoil what was stored.
  function memoryStorage(): SettingsStorage & { items: Map<string, string> } {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => {
        items.set(key, value);
      },
    };
  }

  // Builds a new `Response` on every call, so one fetcher can serve several loads; the answer
  // comes after `afterMs` milliseconds.
  const answering =
    (feedbackAddress: string, afterMs = 0): typeof fetch =>
    () =>
      new Promise((resolve) => {
        setTimeout(() => {
          resolve(Response.json(settings(feedbackAddress)));
        }, afterMs);
      });
  // Rejects with a TypeError, as `fetch` itself does when the network fails.
  const down: typeof fetch = () => Promise.reject(new TypeError("fetch failed"));

  /** Settings kept by an earlier start that reached the server. */
  async function keptStorage(): Promise<ReturnType<typeof memoryStorage>> {
    const storage = memoryStorage();
    await loadDeploymentSettings({ fetcher: answering("old@example.org"), storage });
    return storage;
  }

  // Every start here has the old settings to fall back on. An unreachable or refusing server ends
  // the wait at once, while the late one answers at 200 ms against a wait of 50 ms, so the timer
  // wins and the old address is used.
  it.each([
    ["the server answers", "new@example.org", answering("new@example.org")],
    ["the server cannot be reached", "old@example.org", down],
    ["the server refuses", "old@example.org", () => Promise.resolve(new Response("down", { status: 503 }))],
    ["the server answers too late", "old@example.org", answering("new@example.org", 200)],
  ] as const)("when %s, starts with the settings that name %s", async (_case, feedbackAddress, fetcher) => {
    const storage = await keptStorage();
    const loaded = await loadDeploymentSettings({ fetcher, storage, waitMs: 50 });
    expect(loaded.feedbackAddress).toBe(feedbackAddress);
  });

  // The start gives up after 10 ms and the answer is stored at about 100 ms, so the test has to
  // poll. Each poll loads with a dead server, which can only return what is kept and writes
  // nothing itself; the first polls may still see the old address.
  it("keeps a late answer for the next start", async () => {
    const storage = await keptStorage();
    await loadDeploymentSettings({ fetcher: answering("new@example.org", 100), storage, waitMs: 10 });
    await expect
      .poll(async () => (await loadDeploymentSettings({ fetcher: down, storage })).feedbackAddress)
      .toBe("new@example.org");
  });

  it("fails as the server fails when no settings were kept, or the kept ones are unreadable", async () => {
    await expect(loadDeploymentSettings({ fetcher: down, storage: memoryStorage() })).rejects.toThrow("fetch failed");
    const storage = await keptStorage();
    // Setting a key the map already holds adds no entry, so the loop ends although it writes to
    // the map it walks.
    for (const key of storage.items.keys()) storage.items.set(key, "{not json");
    await expect(loadDeploymentSettings({ fetcher: down, storage })).rejects.toThrow("fetch failed");
  });
});
