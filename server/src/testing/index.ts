/**
 * Real Folira servers for tests: `startTestServer` runs one in this process on a port the OS picks, with
 * a temporary data directory and SQLite, or a fresh PostgreSQL database of the test cluster;
 * `spawnServerProcess` runs one in a child process that a test may kill. Both sign identity tokens with
 * the server's own key, so tests act as any account without going through sign-in.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DOCUMENTS_SOCKET_PATH } from "@folira/protocol";
import type { CoverTiming } from "../covers/index.ts";
import { startServer, type LoggerOptions, type RunningServer } from "../server.ts";
import { loadSettings } from "../settings.ts";

export { watchRoundTrips, type RoundTrip, type RoundTripWatch } from "./roundTrips.ts";
export { onCpus } from "./onCpus.ts";
export { spawnServerProcess, type ServerProcess, type ServerProcessOptions } from "./serverProcess.ts";

export interface MintTokenOptions {
  anonymous?: boolean;
  sessionId?: string | null;
  expiresInSeconds?: number;
}

export interface TestServerOptions {
  /** "sqlite" (the default) or "postgres": a fresh database of the run's test cluster. */
  database?: "sqlite" | "postgres";
  /** A PostgreSQL database to use instead of a fresh one, e.g. to point two servers at one database. */
  databaseUrl?: string;
  /** A data directory to use (and keep); by default a temporary one, removed by `close()`. */
  dataDir?: string;
  /** More settings, as environment variables (`FOLIRA_BOOKS_API`, `FOLIRA_RATE_LIMITS`, …). */
  env?: Record<string, string>;
  /** Fastify's logger; off unless asked for. */
  logger?: boolean | LoggerOptions;
  /** The built app's folder; by default the repository's `app/dist`. */
  appDir?: string;
  /** Covers for imported books, at this pace; off unless asked for, so that no test asks an outside catalogue. */
  covers?: Partial<CoverTiming>;
}

export interface TestServer {
  url: string;
  /** The documents' live-query socket. */
  wsUrl: string;
  dataDir: string;
  databaseUrl: string | null;
  /** The running server; a new one after `restart()`. */
  readonly server: RunningServer;
  mintToken(uid: string, options?: MintTokenOptions): Promise<string>;
  /** Closes the server and starts it again on the same port with the same data directory and database. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export function webSocketUrl(httpUrl: string): string {
  return `${httpUrl.replace(/^http/, "ws")}${DOCUMENTS_SOCKET_PATH}`;
}

async function freshPostgresDatabase(): Promise<string> {
  // Loaded only here: it reads the cluster that vitest's global setup started.
  const { createTestDatabase } = await import("./testDatabase.ts");
  const url = await createTestDatabase();
  if (url === null) throw new Error("No PostgreSQL in this test run: apt-get install postgresql, or skip the suite");
  return url;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const madeDir = options.dataDir === undefined ? await mkdtemp(join(tmpdir(), "folira-test-")) : null;
  const dataDir = options.dataDir ?? madeDir ?? "";
  const databaseUrl = options.databaseUrl ?? (options.database === "postgres" ? await freshPostgresDatabase() : null);
  const env: Record<string, string> = {
    HOST: "127.0.0.1",
    PORT: "0",
    FOLIRA_PUBLIC_URL: "http://127.0.0.1:0",
    FOLIRA_DATA_DIR: dataDir,
    FOLIRA_RATE_LIMITS: "off",
    ...(databaseUrl === null ? {} : { FOLIRA_DATABASE_URL: databaseUrl }),
    ...options.env,
  };
  const start = (overrides: Record<string, string> = {}): Promise<RunningServer> =>
    startServer(loadSettings({ ...env, ...overrides }), {
      logger: options.logger ?? false,
      covers: options.covers ?? false,
      ...(options.appDir === undefined ? {} : { appDir: options.appDir }),
    });

  let server: RunningServer;
  try {
    server = await start();
  } catch (error) {
    if (madeDir !== null) await rm(madeDir, { recursive: true, force: true });
    throw error;
  }
  const url = server.url;
  let closed = false;

  return {
    url,
    wsUrl: webSocketUrl(url),
    dataDir,
    databaseUrl,
    get server() {
      return server;
    },
    mintToken: (uid, { anonymous = false, sessionId = null, expiresInSeconds } = {}) =>
      server.tokens.sign({
        uid,
        anonymous,
        sessionId,
        ...(expiresInSeconds === undefined ? {} : { expiresInSeconds }),
      }),
    restart: async () => {
      const { port, settings } = server;
      await server.close();
      server = await start({ PORT: String(port), FOLIRA_PUBLIC_URL: settings.publicUrl });
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await server.close();
      if (madeDir !== null) await rm(madeDir, { recursive: true, force: true });
    },
  };
}
