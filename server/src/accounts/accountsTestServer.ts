/**
 * A Fastify server with only the accounts routes, on a port the OS picks, over a temporary SQLite database
 * or a fresh PostgreSQL database of the test cluster. The documents side is a recorder of the calls the
 * accounts module makes; the log lines are kept for tests that check what is (not) logged.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { expect } from "vitest";
import { ACCOUNT_CALLS, LIMITS, type AccountCallName, type AccountSession } from "@folira/protocol";
import { openDatabase, runMigrations, type Database } from "../db/index.ts";
import { trustProxyOption } from "../clientAddress.ts";
import { loadSettings, type Settings } from "../settings.ts";
import { createTestDatabase, postgresBaseUrl } from "../testing/testDatabase.ts";
import { createIdentityTokens, type IdentityTokens } from "../tokens/index.ts";
import {
  accountMigrations,
  registerAccounts,
  type AccountsDocuments,
  type AccountsInternals,
  type AccountsService,
} from "./index.ts";

export interface RecordingDocuments extends AccountsDocuments {
  revokedSessions: string[];
  deletedAccounts: string[];
}

export interface AccountsTestServerOptions {
  database?: "sqlite" | "postgres";
  /** Settings as environment variables. */
  env?: Record<string, string>;
  internals?: AccountsInternals;
}

export interface CallResult {
  status: number;
  body: unknown;
}

export interface CallOptions {
  idToken?: string;
  /** The client address a trusted proxy reports (`X-Forwarded-For`). */
  from?: string;
}

export interface AccountsTestServer {
  url: string;
  settings: Settings;
  db: Database;
  dataDir: string;
  tokens: IdentityTokens;
  documents: RecordingDocuments;
  service: AccountsService;
  logs: string[];
  call(name: AccountCallName, body: unknown, idToken?: string): Promise<CallResult>;
  /** As `call`, with the answer's headers. */
  callWith(name: AccountCallName, body: unknown, options: CallOptions): Promise<CallResult & { headers: Headers }>;
  close(): Promise<void>;
}

/** The session of a call that must have succeeded. */
export function sessionIn(result: CallResult): AccountSession {
  expect(result.status, JSON.stringify(result.body)).toBe(200);
  return result.body as AccountSession;
}

let addressCount = 0;

/** An e-mail address that no other call of the test run uses. */
export function freshAddress(label = "reader"): string {
  addressCount += 1;
  return `${label}${addressCount}.${Date.now()}@example.com`;
}

/** The backends this run can test: SQLite always, PostgreSQL when the run has a cluster. */
export function testBackends(): ("sqlite" | "postgres")[] {
  return postgresBaseUrl() === null ? ["sqlite"] : ["sqlite", "postgres"];
}

const silent = { info: () => undefined, warn: () => undefined };

/** Null when PostgreSQL is asked for and this run has none. */
export async function startAccountsServer(options: AccountsTestServerOptions = {}): Promise<AccountsTestServer | null> {
  let databaseUrl: string | undefined;
  if (options.database === "postgres") {
    const url = await createTestDatabase();
    if (url === null) return null;
    databaseUrl = url;
  }
  const dataDir = await mkdtemp(join(tmpdir(), "folira-accounts-"));
  const settings = loadSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    FOLIRA_DATA_DIR: dataDir,
    FOLIRA_PUBLIC_URL: "http://127.0.0.1:0",
    ...options.env,
  });
  const db = await openDatabase({ dataDir, databaseUrl, log: silent });
  await runMigrations(db, accountMigrations, silent);
  const tokens = await createIdentityTokens({ dataDir, issuer: () => settings.publicUrl });
  const documents: RecordingDocuments = {
    revokedSessions: [],
    deletedAccounts: [],
    revokeSession(sessionId) {
      this.revokedSessions.push(sessionId);
    },
    deleteAccountDocuments(uid) {
      this.deletedAccounts.push(uid);
      return Promise.resolve();
    },
  };
  const logs: string[] = [];
  const app = Fastify({
    bodyLimit: LIMITS.maxJsonBodyBytes,
    trustProxy: trustProxyOption(settings.trustProxy),
    logger: { level: "info", stream: { write: (line: string) => void logs.push(line) } },
  });
  let service: AccountsService;
  try {
    service = await registerAccounts(app, { db, tokens, settings, documents }, options.internals);
    await app.listen({ host: "127.0.0.1", port: 0 });
  } catch (error) {
    await app.close();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  settings.publicUrl = `http://127.0.0.1:${port}`;
  const url = settings.publicUrl;

  const callWith = async (name: AccountCallName, body: unknown, options: CallOptions) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (options.idToken !== undefined) headers.authorization = `Bearer ${options.idToken}`;
    if (options.from !== undefined) headers["x-forwarded-for"] = options.from;
    const response = await fetch(`${url}${ACCOUNT_CALLS[name].path}`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
    const text = await response.text();
    return {
      status: response.status,
      body: text === "" ? null : (JSON.parse(text) as unknown),
      headers: response.headers,
    };
  };
  const call = async (name: AccountCallName, body: unknown, idToken?: string): Promise<CallResult> => {
    const { status, body: answer } = await callWith(name, body, idToken === undefined ? {} : { idToken });
    return { status, body: answer };
  };

  return {
    url,
    settings,
    db,
    dataDir,
    tokens,
    documents,
    service,
    logs,
    call,
    callWith,
    close: async () => {
      await app.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
