/**
 * The document store: collections `books`, `book_lists` and `users`, served over one WebSocket per client at
 * DOCUMENTS_SOCKET_PATH (get, query, commit, live queries), with the access rules checked on every request.
 * Documents live in the server's database (`sqliteStore.ts`, `postgresStore.ts`); live queries are served
 * by the hub, and on PostgreSQL the change feed brings in the commits of every other server.
 */
import { randomUUID } from "node:crypto";
import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import { DOCUMENTS_SOCKET_PATH, LIMITS, type CollectionName, type Fields } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import { sqlFor } from "../db/sql.ts";
import type { IdentityVerifier } from "../tokens/identity.ts";
import { ChangeFeed, SESSIONS_CHANNEL } from "./changeFeed.ts";
import { Connection } from "./connection.ts";
import type { EncodedDocs } from "./encodedBatch.ts";
import type { ReadVersions } from "./readVersions.ts";
import { DocumentEngine, type BatchPlan, type DocBatch, type UpdatePlan } from "./engine.ts";
import { Hub } from "./hub.ts";
import { DEFAULT_SOCKET_RULES, SocketKeeper, type SocketRules } from "./socketKeeper.ts";
import { createPostgresStorage } from "./postgresStore.ts";
import { createSqliteStorage } from "./sqliteStore.ts";
import { type Deliver, type DocumentStorage, type StoredDoc } from "./storage.ts";

export type { BatchPlan, DocBatch, OwnDocument, UpdatePlan } from "./engine.ts";
export type { EncodedDoc, EncodedDocs } from "./encodedBatch.ts";
export { VersionList, type ReadVersions } from "./readVersions.ts";
export { accountPages, accountTextPages, type PagedDocument, type PagedText } from "./accountPages.ts";
export { documentMigrations } from "./migrations.ts";
export { deleteAccountDocumentsOf } from "./operatorDeletion.ts";
export { setProfileAdmin } from "./profileAdmin.ts";

export interface DocumentsDeps {
  db: Database;
  verifier: IdentityVerifier;
  /** The sockets' sign-in deadline, heartbeat and per-address cap; tests shorten them. */
  socketRules?: Partial<SocketRules>;
}

export interface DocumentsService {
  /** Ends every live connection and stops listening for changes of other servers. */
  close(): Promise<void>;
  /** Ends the live queries of every connection signed in with the session, on every server. */
  revokeSession(sessionId: string): Promise<void>;
  /** Sets whole documents of one account in one commit: each live query gets them as one message. */
  writeBatch(uid: string, collection: CollectionName, docs: { id: string; data: Fields }[]): Promise<void>;
  /** The same over several collections at once: all are written or none, each live query gets its part as one message. */
  writeBatch(uid: string, batches: readonly DocBatch[]): Promise<void>;
  /**
   * Reads the account's documents of `collections` and sets the documents that `plan` makes of them, in one
   * commit, so that nothing written in between can be missed or doubled; resolves with the plan's result.
   */
  readAndWriteBatch<T>(uid: string, collections: readonly CollectionName[], plan: BatchPlan<T>): Promise<T>;
  /** The account's documents of `collections` as stored, and their versions, for a plan made elsewhere. */
  readAccount(
    uid: string,
    collections: readonly CollectionName[],
  ): Promise<{ docs: Map<CollectionName, StoredDoc[]>; versions: ReadVersions }>;
  /**
   * Sets documents made elsewhere as encoded text (each with the account's `uid`) in one commit, provided
   * the account's documents are still at the versions read; false, with nothing written, when they are not.
   * Large batches leave the event loop free in between slices of the work.
   */
  writeEncodedBatch(uid: string, based: ReadVersions, docs: EncodedDocs): Promise<boolean>;
  /** Deletes every book and list of the account and its profile. */
  deleteAccountDocuments(uid: string): Promise<void>;
  /** One document of the account as stored now, decoded; null when there is none. */
  readOwn(uid: string, collection: CollectionName, id: string): Promise<Fields | null>;
  /** Updates fields of one document of the account as `plan` decides on it inside the commit; false when nothing was written. */
  updateOwn(uid: string, collection: CollectionName, id: string, plan: UpdatePlan): Promise<boolean>;
}

const PRUNE_EVERY_MS = 10 * 60 * 1000;
// Longer than an identity token lives (one hour).
const REVOKED_SESSION_MEMORY_MS = 2 * 60 * 60 * 1000;
// WebSocket close codes: the server restarts (the client should reconnect), the server goes away.
const SERVICE_RESTART = 1012;
const GOING_AWAY = 1001;
// How long a closed socket's peer has to answer the close before the socket is destroyed.
const CLOSE_TIMEOUT_MS = 3000;

function storageFor(db: Database, serverId: string): DocumentStorage {
  return db.kind === "sqlite" ? createSqliteStorage(db.sqlite, db.reads) : createPostgresStorage(db, serverId);
}

export async function registerDocuments(app: FastifyInstance, deps: DocumentsDeps): Promise<DocumentsService> {
  const { db, verifier } = deps;
  const log = app.log.child({ module: "documents" });
  const hub = new Hub();
  const connections = new Set<Connection>();
  // A revoked session's identity tokens stay valid until they expire: refuse them here until then.
  const revoked = new Map<string, number>();
  const revokeHere = (sessionId: string): void => {
    const now = Date.now();
    for (const [id, until] of revoked) if (until <= now) revoked.delete(id);
    revoked.set(sessionId, now + REVOKED_SESSION_MEMORY_MS);
    for (const connection of connections) {
      if (connection.sessionId === sessionId) connection.signOut("Session ended");
    }
  };

  const serverId = randomUUID();
  const storage = storageFor(db, serverId);
  let feed: ChangeFeed | null = null;
  // A commit is stored by the time it is delivered: a failing live query must not fail it.
  let deliver: Deliver = (committed) => {
    try {
      hub.deliver(committed);
    } catch (error) {
      log.error({ err: error }, "Delivering changes failed");
    }
  };
  if (db.kind === "postgres") {
    const events = {
      sessionRevoked: revokeHere,
      changesMissed: () => {
        void hub
          .refresh((query) => storage.queryByUid(query.collection, query.uid))
          .then((failed) => {
            log.warn({ failed: failed.length }, "Change feed missed changes; sent fresh snapshots");
            // Without a snapshot a live query would stay stale: its client reconnects and starts over.
            if (failed.length > 0) {
              for (const connection of connections) connection.close(SERVICE_RESTART, "Live queries must start over");
            }
          });
      },
    };
    const started = new ChangeFeed(db, serverId, hub, events, log);
    await started.start();
    feed = started;
    deliver = (committed) => started.local(committed);
  }
  const engine = new DocumentEngine(storage, deliver);
  const isRevoked = (sessionId: string): boolean => (revoked.get(sessionId) ?? 0) > Date.now();
  const context = { engine, hub, verifier, isRevoked, log };
  const keeper = new SocketKeeper({ ...DEFAULT_SOCKET_RULES, ...deps.socketRules }, LIMITS.maxMessageBytes);
  const endConnections = (): void => {
    keeper.close();
    for (const connection of connections) connection.close(GOING_AWAY, "Server shutting down");
    connections.clear();
  };

  // `closeTimeout` is newer than ws's type declarations.
  const socketOptions = {
    maxPayload: LIMITS.maxMessageBytes,
    perMessageDeflate: false,
    closeTimeout: CLOSE_TIMEOUT_MS,
  };
  await app.register(async (scope) => {
    await scope.register(websocket, {
      options: socketOptions,
      // Before the server waits for its connections to end; a peer that does not answer the close is cut
      // off after CLOSE_TIMEOUT_MS.
      preClose: (done) => {
        endConnections();
        done();
      },
      // A client that breaks the protocol (an oversized message among others) has had its close frame.
      errorHandler: (error, socket) => {
        log.warn({ err: error.message }, "Documents socket failed");
        socket.terminate();
      },
    });
    scope.get(DOCUMENTS_SOCKET_PATH, { websocket: true }, (socket, request) => {
      const gate = keeper.admit(socket, request.ip);
      if (gate === null) return;
      const connection = new Connection(socket, context, gate);
      connections.add(connection);
      socket.on("message", (data) => {
        if (gate.accepts(data)) connection.receive(data);
      });
      socket.on("close", () => {
        connections.delete(connection);
        connection.dispose();
        gate.release();
      });
    });
  });

  const prune = (): void => {
    storage.prune(Date.now()).catch((error: unknown) => {
      log.warn({ err: error }, "Pruning old write ids failed");
    });
  };
  const pruner = setInterval(prune, PRUNE_EVERY_MS);
  pruner.unref();

  return {
    async close() {
      clearInterval(pruner);
      endConnections();
      await feed?.stop();
    },
    async revokeSession(sessionId) {
      revokeHere(sessionId);
      if (db.kind === "postgres") await sqlFor(db).run("SELECT pg_notify($1, $2)", [SESSIONS_CHANNEL, sessionId]);
    },
    writeBatch: (uid: string, target: CollectionName | readonly DocBatch[], docs?: { id: string; data: Fields }[]) =>
      engine.writeBatch(uid, typeof target === "string" ? [{ collection: target, docs: docs ?? [] }] : target),
    readAndWriteBatch: (uid, collections, plan) => engine.readAndWriteBatch(uid, collections, plan),
    readAccount: (uid, collections) => engine.readAccount(uid, collections),
    writeEncodedBatch: (uid, based, docs) => engine.writeEncodedBatch(uid, based, docs),
    deleteAccountDocuments: (uid) => engine.deleteAccountDocuments(uid),
    readOwn: (uid, collection, id) => engine.readOwn(uid, collection, id),
    updateOwn: (uid, collection, id, plan) => engine.updateOwn(uid, collection, id, plan),
  };
}
