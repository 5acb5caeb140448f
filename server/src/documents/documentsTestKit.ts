/**
 * For the document store's tests: a bare Fastify app with only the documents module on port 0, over SQLite in
 * a temporary directory or a fresh PostgreSQL database, and a small WebSocket client that reads replies in order.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import WebSocket from "ws";
import { DOCUMENTS_SOCKET_PATH, StoreError, type ServerMessage } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import { openDatabase } from "../db/openDatabase.ts";
import { createTestDatabase, postgresBaseUrl } from "../testing/testDatabase.ts";
import type { IdentityClaims, IdentityVerifier } from "../tokens/identity.ts";
import { registerDocuments, type DocumentsService } from "./index.ts";
import type { SocketRules } from "./socketKeeper.ts";

/**
 * Tokens are "uid:<uid>", optionally followed by ";session=<id>" and ";expires=<epoch seconds>".
 * Anything else is refused, as a forged token would be.
 */
export const fakeVerifier: IdentityVerifier = {
  verify(token) {
    const match = /^uid:([A-Za-z0-9_-]+)(?:;session=([\w-]+))?(?:;expires=(\d+))?$/.exec(token);
    if (match === null) return Promise.reject(new StoreError("unauthenticated", "Invalid identity token"));
    const expiresAt = match[3] === undefined ? Math.floor(Date.now() / 1000) + 3600 : Number(match[3]);
    if (expiresAt * 1000 <= Date.now()) return Promise.reject(new StoreError("unauthenticated", "Token expired"));
    const claims: IdentityClaims = { uid: match[1]!, anonymous: false, sessionId: match[2] ?? null, expiresAt };
    return Promise.resolve(claims);
  },
};

export type Backend = "sqlite" | "postgres";

/** The backends this run can test: PostgreSQL only where a test cluster is up. */
export function backends(): Backend[] {
  return postgresBaseUrl() === null ? ["sqlite"] : ["sqlite", "postgres"];
}

/** Where a test's database lives; several servers may share one on PostgreSQL. */
export interface TestStore {
  open(): Promise<Database>;
  remove(): void;
}

export async function testStore(backend: Backend): Promise<TestStore> {
  const log = { info: () => undefined };
  if (backend === "postgres") {
    const url = (await createTestDatabase())!;
    return { open: () => openDatabase({ dataDir: "", databaseUrl: url, log }), remove: () => undefined };
  }
  const dataDir = mkdtempSync(join(tmpdir(), "folira-docs-"));
  return {
    open: () => openDatabase({ dataDir, log }),
    remove: () => {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  service: DocumentsService;
  url: string;
  close(): Promise<void>;
}

export async function startDocumentsServer(
  store: TestStore,
  socketRules: Partial<SocketRules> = {},
): Promise<TestServer> {
  const db = await store.open();
  const app = Fastify({ logger: false });
  const service = await registerDocuments(app, { db, verifier: fakeVerifier, socketRules });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    app,
    db,
    service,
    url: `ws://127.0.0.1:${port}${DOCUMENTS_SOCKET_PATH}`,
    close: async () => {
      await service.close();
      await app.close();
      await db.close();
    },
  };
}

/** A server on a store of its own, as most suites want: closing it also removes the store. */
export async function startOwnDocumentsServer(
  backend: Backend,
  socketRules: Partial<SocketRules> = {},
): Promise<TestServer> {
  const store = await testStore(backend);
  const server = await startDocumentsServer(store, socketRules);
  return {
    ...server,
    close: async () => {
      await server.close();
      store.remove();
    },
  };
}

/** A query's filter for one account's documents. */
export const ownedBy = (uid: string) => [{ field: "uid", op: "==", value: uid }];

/** "ok", or the code of the store error that `check` throws; any other error fails the test. */
export function storeErrorCode(check: () => unknown): string {
  try {
    check();
    return "ok";
  } catch (error) {
    if (error instanceof StoreError) return error.code;
    throw error;
  }
}

type Waiter = { test: (message: ServerMessage) => boolean; resolve: (message: ServerMessage) => void };

/** A raw client: every server message is kept in arrival order until a test takes it. */
export class TestClient {
  private readonly inbox: ServerMessage[] = [];
  /** Every message in arrival order, taken or not. */
  readonly history: ServerMessage[] = [];
  private readonly waiters: Waiter[] = [];
  private nextId = 1;
  readonly closed: Promise<{ code: number }>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString("utf8")) as ServerMessage;
      this.history.push(message);
      const index = this.waiters.findIndex((waiter) => waiter.test(message));
      if (index === -1) this.inbox.push(message);
      else this.waiters.splice(index, 1)[0]!.resolve(message);
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code) => {
        resolve({ code });
      });
    });
  }

  static async open(url: string, token?: string, options: WebSocket.ClientOptions = {}): Promise<TestClient> {
    const socket = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => {
        resolve();
      });
      socket.once("error", reject);
    });
    const client = new TestClient(socket);
    if (token !== undefined) {
      const reply = await client.request({ type: "auth", token });
      if (reply.type !== "ok") throw new Error(`auth failed: ${JSON.stringify(reply)}`);
    }
    return client;
  }

  id(): number {
    return this.nextId++;
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** Sends a request, numbering it unless it has an id, and waits for the reply (or first snapshot) with its id. */
  async request(message: Record<string, unknown>): Promise<ServerMessage> {
    const id = typeof message.id === "number" ? message.id : this.id();
    const reply = this.next((m) => ("id" in m && m.id === id) || (m.type === "snapshot" && m.sub === id));
    this.socket.send(JSON.stringify({ ...message, id }));
    return reply;
  }

  /** The first kept or coming message that passes `test`, taken out of the inbox. */
  next(test: (message: ServerMessage) => boolean = () => true): Promise<ServerMessage> {
    const index = this.inbox.findIndex(test);
    if (index !== -1) return Promise.resolve(this.inbox.splice(index, 1)[0]!);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Every message kept so far, after a round trip, so all that the server sent before it has arrived. */
  async drain(): Promise<ServerMessage[]> {
    await this.request({ type: "unsubscribe", id: this.id() + 1_000_000 });
    return this.inbox.splice(0, this.inbox.length);
  }

  close(): Promise<{ code: number }> {
    this.socket.close();
    return this.closed;
  }
}
