import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { once } from "node:events";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { StoreError, type DeploymentSettings } from "@folira/protocol";
import { deploymentSettings, startServer, type RunningServer } from "./server.ts";
import { loadSettings } from "./settings.ts";
import { startTestServer, type TestServer } from "./testing/index.ts";
import { listenOnFreePort } from "./testing/ports.ts";
import { postgresBaseUrl } from "./testing/testDatabase.ts";

async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

function settingsFor(dataDir: string, env: Record<string, string> = {}) {
  return loadSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    FOLIRA_PUBLIC_URL: "http://127.0.0.1:0",
    FOLIRA_DATA_DIR: dataDir,
    ...env,
  });
}

describe("the server's own routes", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      env: {
        FOLIRA_FEEDBACK_ADDRESS: "feedback@example.org",
        FOLIRA_APP_STORE_ID: "id123",
        FOLIRA_GOOGLE_BOOKS_KEY: "secret-key",
      },
    });
  });
  afterAll(() => server.close());

  it("answers /healthz and publishes its key set", async () => {
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: "ok" });
    const jwks = (await (await fetch(`${server.url}/.well-known/jwks.json`)).json()) as { keys: { kid: string }[] };
    expect(jwks.keys.map((key) => key.kid)).toEqual(server.server.tokens.jwks().keys.map((key) => key.kid));
  });

  it("serves the deployment settings on the port it got, uncached, without secrets", async () => {
    const response = await fetch(`${server.url}/v1/settings`);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const text = await response.text();
    expect(text).not.toContain("secret-key");
    const settings = JSON.parse(text) as DeploymentSettings;
    expect(settings).toEqual({
      backend: {
        apiKey: "",
        authDomain: new URL(server.url).host,
        databaseURL: server.url,
        projectId: "folira",
        storageBucket: "covers",
        messagingSenderId: "",
        appId: "folira-web",
        measurementId: "",
      },
      publicUrl: server.url,
      development: false,
      signInProviders: [],
      booksApiEndpoint: `${server.url}/books/v1/volumes`,
      importEndpoint: `${server.url}/importGoodReads`,
      feedbackAddress: "feedback@example.org",
      maintenanceAccountId: "",
      appStoreId: "id123",
      storePackageId: "",
    });
  });

  it.each<[string, Record<string, string>, Partial<DeploymentSettings>]>([
    ["a development deployment", { FOLIRA_DEV: "on" }, { development: true, signInProviders: [] }],
    [
      "the providers configured, and only those",
      { FOLIRA_GOOGLE_CLIENT_ID: "id", FOLIRA_GOOGLE_CLIENT_SECRET: "google-secret" },
      { development: false, signInProviders: ["google"] },
    ],
    [
      "both providers",
      {
        FOLIRA_GOOGLE_CLIENT_ID: "id",
        FOLIRA_GOOGLE_CLIENT_SECRET: "google-secret",
        FOLIRA_APPLE_CLIENT_ID: "c",
        FOLIRA_APPLE_TEAM_ID: "t",
        FOLIRA_APPLE_KEY_ID: "k",
        FOLIRA_APPLE_PRIVATE_KEY: "apple-secret",
      },
      { signInProviders: ["google", "apple.com"] },
    ],
  ])("tells the app of %s", (_case, env, expected) => {
    const settings = deploymentSettings(loadSettings(env));
    expect(settings).toMatchObject(expected);
    expect(JSON.stringify(settings)).not.toMatch(/google-secret|apple-secret/);
  });

  it("answers an unknown API path with a JSON 404, even when the caller takes HTML", async () => {
    for (const path of ["/v1/nothing", "/books/v1/nothing/else", "/.well-known/nothing"]) {
      const response = await fetch(`${server.url}${path}`, { headers: { accept: "text/html" } });
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ error: { code: "not-found", message: `No route GET ${path}` } });
    }
  });

  it("restarts with a live connection open; its tokens still hold on the same port and data directory", async () => {
    const token = await server.mintToken("reader1", { anonymous: true });
    const socket = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const socketClosed = new Promise((resolve) => socket.once("close", resolve));
    const { port } = server.server;
    await server.restart();
    await socketClosed;
    expect(server.server.port).toBe(port);
    await expect(server.server.tokens.verifier.verify(token)).resolves.toMatchObject({
      uid: "reader1",
      anonymous: true,
    });
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});

describe("the app's pages", () => {
  let appDir: string;
  let dataDir: string;
  let server: RunningServer;

  beforeAll(async () => {
    appDir = await tempDir("folira-app-");
    dataDir = await tempDir("folira-data-");
    await mkdir(join(appDir, "assets"));
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>Folira</title><div id=root></div>");
    await writeFile(join(appDir, "assets", "main-abc123.js"), "console.log('app')");
    server = await startServer(settingsFor(dataDir), { logger: false, appDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each(["/", "/main/library", "/books/new", "/books/edit/abc", "/search?q=dune"])(
    "answers %s with the app's page",
    async (path) => {
      const response = await fetch(`${server.url}${path}`, { headers: { accept: "text/html,*/*" } });
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toMatch(/text\/html/);
      expect(response.headers.get("cache-control")).toBe("no-cache");
      expect(await response.text()).toContain("<title>Folira</title>");
    },
  );

  it("serves hashed bundles for a year and a missing file as a 404", async () => {
    const bundle = await fetch(`${server.url}/assets/main-abc123.js`);
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get("cache-control")).toContain("immutable");
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });

  it("says how to build the app when there is none", async () => {
    const otherData = await tempDir("folira-data-");
    const bare = await startServer(settingsFor(otherData), { logger: false, appDir: join(appDir, "missing") });
    try {
      const response = await fetch(`${bare.url}/`, { headers: { accept: "text/html" } });
      expect(await response.text()).toContain("npm run build");
      expect((await fetch(`${bare.url}/healthz`)).status).toBe(200);
    } finally {
      await bare.close();
      await rm(otherData, { recursive: true, force: true });
    }
  });
});

describe("requests and shutdown", () => {
  let dataDir: string;
  let server: RunningServer;
  let release: () => void = () => undefined;
  let entered: Promise<void>;

  beforeAll(async () => {
    dataDir = await tempDir("folira-data-");
    let markEntered: () => void = () => undefined;
    entered = new Promise((resolve) => (markEntered = resolve));
    server = await startServer(settingsFor(dataDir), {
      logger: false,
      extend: (app) => {
        app.get("/v1/test/denied", () => {
          throw new StoreError("permission-denied", "Not yours");
        });
        app.get("/v1/test/broken", () => {
          throw new Error("database password is hunter2");
        });
        app.post("/v1/test/echo", (request) => request.body);
        app.get("/v1/test/slow", async () => {
          markEntered();
          await new Promise<void>((resolve) => (release = resolve));
          return { finished: true };
        });
      },
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each<[string, RequestInit, number, object]>([
    ["/v1/test/denied", {}, 403, { error: { code: "permission-denied", message: "Not yours" } }],
    ["/v1/test/broken", {}, 500, { error: { code: "internal", message: "Internal server error" } }],
    [
      "/v1/test/echo",
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ n: "x".repeat(100_001) }),
      },
      413,
      { error: { code: "resource-exhausted" } },
    ],
    [
      "/v1/test/echo",
      { method: "POST", headers: { "content-type": "application/json" }, body: "{not json" },
      400,
      { error: { code: "invalid-argument" } },
    ],
  ])("answers %s with a coded error", async (path, init, status, body) => {
    const response = await fetch(`${server.url}${path}`, init);
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject(body);
  });

  it("answers a URL with bad percent-encoding in its own error shape, without repeating the URL", async () => {
    for (const path of ["/files/covers/a%zzb.png", "/v1/%E0%A4%A", "/library/%"]) {
      const response = await fetch(`${server.url}${path}?token=secret-download-token`);
      expect(response.status).toBe(400);
      const text = await response.text();
      expect(JSON.parse(text)).toEqual({
        error: { code: "invalid-argument", message: "Malformed URL: invalid percent-encoding" },
      });
      expect(text).not.toContain("secret-download-token");
    }
  });

  it("finishes an open request before it closes, then refuses connections", async () => {
    const pending = fetch(`${server.url}/v1/test/slow`);
    await entered;
    const closed = server.close();
    release();
    const response = await pending;
    expect(await response.json()).toEqual({ finished: true });
    await closed;
    await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
  });
});

describe("shutdown with a peer that stopped sending", () => {
  it("cuts the stalled request off after its grace and closes", async () => {
    const dataDir = await tempDir("folira-data-");
    let markArrived: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (markArrived = resolve));
    const server = await startServer(settingsFor(dataDir), {
      logger: false,
      shutdownGraceMs: 200,
      extend: (app) => {
        app.addHook("onRequest", (_request, _reply, done) => {
          markArrived();
          done();
        });
      },
    });
    try {
      // Half a request body, then nothing: the connection is never idle, so a plain close would wait on it.
      const socket = connect(server.port, "127.0.0.1");
      await once(socket, "connect");
      socket.write("POST /v1/accounts/signIn HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n");
      socket.write("Content-Length: 100\r\n\r\n{");
      await arrived;
      const cut = once(socket, "close");
      await server.close();
      await cut;
      await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("logging", () => {
  it("logs the paths of requests but never their query strings, which carry tokens", async () => {
    const dataDir = await tempDir("folira-data-");
    const lines: string[] = [];
    const server = await startServer(settingsFor(dataDir), {
      logger: { level: "info", stream: { write: (line) => lines.push(line) } },
    });
    try {
      await fetch(`${server.url}/reset-password?token=reset-secret-1`);
      await fetch(`${server.url}/v1/settings?download=download-secret-2`);
      const log = lines.join("");
      expect(log).toContain('"url":"/reset-password"');
      expect(log).toContain('"url":"/v1/settings"');
      expect(log).not.toMatch(/secret-\d/);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("start-up failures", () => {
  it("names the port that is taken", async () => {
    const blocker = createServer();
    const port = await listenOnFreePort(blocker);
    const dataDir = await tempDir("folira-data-");
    try {
      await expect(startServer(settingsFor(dataDir, { PORT: String(port) }), { logger: false })).rejects.toThrow(
        `Port ${port} is already in use (set PORT to use another)`,
      );
    } finally {
      blocker.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(postgresBaseUrl() === null)("on PostgreSQL", () => {
  it("starts on a fresh database and restarts on the same one", async () => {
    const server = await startTestServer({ database: "postgres" });
    try {
      expect(server.server.db.kind).toBe("postgres");
      expect(server.databaseUrl).toMatch(/^postgres:/);
      await server.restart();
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
