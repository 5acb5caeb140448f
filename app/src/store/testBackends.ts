/**
 * Test support: backend handles that talk to a real Folira server over real WebSockets (the `ws` package,
 * as Node 20 has no WebSocket), each acting as one signed-in account, or as nobody.
 */
import { startTestServer, type TestServer } from "@folira/server/testing";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
import type { DeploymentSettings } from "@folira/protocol";
import WebSocket from "ws";
import type { WebSocketConstructor } from "../platform/backend/index.ts";
import { createBackendApp, type BackendApp, type BackendConfig, type IdentityTokenSource } from "./backendApp.ts";
import type { QuerySnapshot } from "./gateway.ts";

declare module "vitest" {
  // Given by the server's vitest global setup: the test cluster's URL, or null when this run has no PostgreSQL.
  export interface ProvidedContext {
    postgresUrl: string | null;
  }
}

export const NodeWebSocket: WebSocketConstructor = WebSocket;

export interface TokenMinter {
  url: string;
  mintToken(uid: string): Promise<string>;
}

export function testConfig(serverUrl: string): BackendConfig {
  return {
    apiKey: "test-api-key-000000000000000000000000000",
    authDomain: new URL(serverUrl).host,
    databaseURL: serverUrl,
    projectId: "folira-test",
    storageBucket: "folira-test",
    messagingSenderId: "000000000000",
    appId: "folira-test-app",
    measurementId: "G-TEST",
  };
}

/** Settings with every member empty but those given; the backend by default is an address where nothing listens. */
export function testDeploymentSettings(fields: Partial<DeploymentSettings> = {}): DeploymentSettings {
  return {
    backend: testConfig("http://127.0.0.1:1"),
    publicUrl: "http://127.0.0.1:1",
    development: false,
    signInProviders: [],
    booksApiEndpoint: "",
    importEndpoint: "",
    feedbackAddress: "",
    maintenanceAccountId: "",
    appStoreId: "",
    storePackageId: "",
    ...fields,
  };
}

/** Handles made here are closed by `closeAll`, so a test leaves no socket open. */
export class TestBackends {
  private readonly apps: BackendApp[] = [];

  /** A handle signed in as `uid` (null: nobody) on the given server; `url` may differ from the minter's. */
  client(server: TokenMinter, uid: string | null, url: string = server.url): BackendApp {
    return this.withTokens(url, () => (uid === null ? Promise.resolve(null) : server.mintToken(uid)));
  }

  /** A handle on the server at `url` that takes its identity tokens from `source`. */
  withTokens(url: string, source: IdentityTokenSource, options: { offlineReadTimeoutMs?: number } = {}): BackendApp {
    const app = createBackendApp(testConfig(url), { ...options, getIdentityToken: source, WebSocket: NodeWebSocket });
    this.apps.push(app);
    return app;
  }

  closeAll(): void {
    for (const app of this.apps.splice(0)) app.documents.close();
  }
}

/** The databases the server runs on, each with its name for a suite's title: for `describe.each`. */
export const DATABASES = [
  ["SQLite", "sqlite"],
  ["PostgreSQL", "postgres"],
] as const;

export interface SuiteServer {
  /** True when this run has no PostgreSQL to start the suite's server on. */
  readonly skip: boolean;
  readonly clients: TestBackends;
  /** The suite's server, inside a test that is not skipped. */
  readonly server: TestServer;
}

/** Called in a `describe`: one test server on `database` for all its tests, and every handle closed after each. */
export function suiteServer(database: "sqlite" | "postgres"): SuiteServer {
  const skip = database === "postgres" && inject("postgresUrl") === null;
  const clients = new TestBackends();
  let started: TestServer | undefined;

  beforeAll(async () => {
    if (!skip) started = await startTestServer({ database });
  });
  afterEach(() => {
    clients.closeAll();
  });
  afterAll(async () => {
    await started?.close();
  });

  return {
    skip,
    clients,
    get server(): TestServer {
      if (started === undefined) throw new Error("The suite's server was not started");
      return started;
    },
  };
}

/** Collects every snapshot a live query delivers, as lists of ids, to count and compare emissions. */
export class SnapshotLog {
  readonly snapshots: QuerySnapshot[] = [];

  readonly receive = (snapshot: QuerySnapshot): void => {
    this.snapshots.push(snapshot);
  };

  get ids(): string[][] {
    return this.snapshots.map((snapshot) => snapshot.docs.map((doc) => doc.id));
  }

  get last(): QuerySnapshot | undefined {
    return this.snapshots[this.snapshots.length - 1];
  }
}
