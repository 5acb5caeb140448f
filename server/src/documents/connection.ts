/**
 * One client's WebSocket: its identity, its live queries and its requests. A request that fails answers an
 * error with its own id and leaves the connection and every other request as they were.
 */
import type { FastifyBaseLogger } from "fastify";
import type { RawData } from "ws";
import { LIMITS, StoreError, type CollectionName, type WhereUidEquals } from "@folira/protocol";
import type { IdentityClaims, IdentityVerifier } from "../tokens/identity.ts";
import { checkQuery, type Caller } from "./accessRules.ts";
import { checkWrites } from "./commits.ts";
import { writeDataTexts } from "./writeSpans.ts";
import type { DocumentEngine } from "./engine.ts";
import { LiveQuery, type Hub } from "./hub.ts";
import { readMark } from "./resumeMarks.ts";
import { docsText, docText, errorText, messageText, parseRequest, requestIdOf, type Request } from "./messages.ts";
import type { SignInWatch } from "./socketKeeper.ts";

export interface ConnectionContext {
  engine: DocumentEngine;
  hub: Hub;
  verifier: IdentityVerifier;
  /** Whether the session was revoked while its identity tokens may still be valid. */
  isRevoked(sessionId: string): boolean;
  log: FastifyBaseLogger;
}

/** The part of a WebSocket that a connection writes to. */
export interface Socket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(text: string): void;
  close(code: number, reason: string): void;
}

const OPEN = 1;
// A client that stops reading is let go before its unsent messages pile up without bound.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const TRY_AGAIN_LATER = 1013;

// setTimeout holds at most a signed 32-bit number of milliseconds.
const MAX_TIMER_MS = 2_147_483_647;

function messageTextOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

export class Connection {
  private claims: IdentityClaims | null = null;
  private authenticated: Promise<void> = Promise.resolve();
  private expiry: NodeJS.Timeout | undefined;
  private readonly queries = new Map<number, LiveQuery>();
  private closed = false;

  constructor(
    private readonly socket: Socket,
    private readonly context: ConnectionContext,
    private readonly watch: SignInWatch = { signedIn: () => undefined, signedOut: () => undefined },
  ) {}

  get sessionId(): string | null {
    return this.claims?.sessionId ?? null;
  }

  receive(data: RawData): void {
    if (this.closed) return;
    let parsed: unknown;
    const text = messageTextOf(data);
    try {
      parsed = JSON.parse(text);
    } catch {
      this.send(errorText(null, "invalid-argument", "Message is not JSON"));
      return;
    }
    let request: Request;
    try {
      request = parseRequest(parsed);
    } catch (error) {
      this.fail(requestIdOf(parsed), error);
      return;
    }
    // A ping tells whether the connection carries messages, not whether requests are done: answer at once.
    if (request.type === "ping") {
      this.send(messageText({ type: "pong", id: request.id }));
      return;
    }
    // An auth is answered before anything sent after it, so a request right after a sign-in sees the identity.
    if (request.type === "auth") {
      this.authenticated = this.authenticate(request.id, request.token);
      return;
    }
    // A commit's documents are stored as the text they came in.
    const texts = request.type === "commit" ? writeDataTexts(text) : null;
    void this.authenticated
      .then(() => this.handle(request, texts))
      .catch((error: unknown) => {
        this.fail(request.id, error);
      });
  }

  private async handle(
    request: Exclude<Request, { type: "auth" | "ping" }>,
    texts: readonly (string | undefined)[] | null,
  ): Promise<void> {
    switch (request.type) {
      case "get": {
        const doc = await this.context.engine.get(this.caller(), request.collection, request.docId);
        this.send(docText(request.id, doc));
        return;
      }
      case "query": {
        const docs = await this.context.engine.query(this.caller(), request.collection, request.where);
        this.send(docsText(request.id, docs));
        return;
      }
      case "count": {
        const count = await this.context.engine.count(this.caller(), request.collection, request.where);
        this.send(messageText({ type: "count", id: request.id, count }));
        return;
      }
      case "commit": {
        // Storage applies commits in the order they are handed over, which is the order they arrived.
        const { id, writeId, writes } = request;
        const result = await this.context.engine.commit(this.caller(), writeId, checkWrites(writes, texts));
        this.send(messageText(result.duplicate ? { type: "ok", id, duplicate: true } : { type: "ok", id }));
        return;
      }
      case "subscribe":
        await this.subscribe(request.id, request.collection, request.where, request.resume);
        return;
      case "unsubscribe":
        this.endQuery(request.id);
        this.send(messageText({ type: "ok", id: request.id }));
        return;
      default: {
        const unknown: never = request;
        throw new StoreError("invalid-argument", `Unknown message ${JSON.stringify(unknown)}`);
      }
    }
  }

  private async authenticate(id: number, token: string): Promise<void> {
    await this.authenticated;
    let claims: IdentityClaims;
    try {
      claims = await this.context.verifier.verify(token);
      if (claims.expiresAt * 1000 <= Date.now()) throw new StoreError("unauthenticated", "Identity token expired");
      if (claims.sessionId !== null && this.context.isRevoked(claims.sessionId)) {
        throw new StoreError("unauthenticated", "Session ended");
      }
    } catch (error) {
      this.fail(id, error);
      return;
    }
    if (this.closed) return;
    // A refreshed token keeps the live queries of the same account; another account's end.
    for (const query of [...this.queries.values()]) {
      if (query.uid === claims.uid) continue;
      this.endQuery(query.sub, { code: "unauthenticated", message: "Signed in as another account" });
    }
    this.claims = claims;
    this.watch.signedIn();
    clearTimeout(this.expiry);
    const left = Math.min(claims.expiresAt * 1000 - Date.now(), MAX_TIMER_MS);
    this.expiry = setTimeout(() => {
      this.signOut("Identity token expired");
    }, left);
    this.send(messageText({ type: "ok", id, uid: claims.uid }));
  }

  /** Drops the identity: every live query ends, and requests answer unauthenticated until a new auth. */
  signOut(message: string): void {
    clearTimeout(this.expiry);
    if (this.claims !== null) this.watch.signedOut();
    this.claims = null;
    for (const sub of [...this.queries.keys()]) this.endQuery(sub, { code: "unauthenticated", message });
  }

  private caller(): Caller {
    const claims = this.claims;
    if (claims === null) throw new StoreError("unauthenticated", "Sign in first: send auth with an identity token");
    if (claims.expiresAt * 1000 <= Date.now()) {
      this.signOut("Identity token expired");
      throw new StoreError("unauthenticated", "Identity token expired");
    }
    return { uid: claims.uid };
  }

  private async subscribe(
    sub: number,
    collection: CollectionName,
    where: readonly WhereUidEquals[],
    resume: string | undefined,
  ): Promise<void> {
    const caller = this.caller();
    const { engine, hub } = this.context;
    const uid = checkQuery(caller, where);
    if (this.queries.has(sub)) throw new StoreError("invalid-argument", `Subscription ${sub} is open already`);
    if (this.queries.size >= LIMITS.maxSubscriptionsPerConnection) {
      throw new StoreError(
        "resource-exhausted",
        `A connection holds at most ${LIMITS.maxSubscriptionsPerConnection} live queries`,
      );
    }
    const query = new LiveQuery(sub, collection, uid, (text) => {
      this.send(text);
    });
    this.queries.set(sub, query);
    // Registered before the first read, so no commit after that read can slip past it.
    hub.add(query);
    try {
      const { storage } = engine;
      const since = resume === undefined ? null : readMark(resume, collection, uid);
      const changes = since === null ? null : ((await storage.changesSince?.(collection, uid, since)) ?? null);
      if (changes !== null) query.catchUp(changes);
      else query.start(await storage.queryByUid(collection, uid));
    } catch (error) {
      if (this.queries.get(sub) === query) this.endQuery(sub);
      throw error;
    }
  }

  private endQuery(sub: number, reason?: { code: "unauthenticated"; message: string }): void {
    const query = this.queries.get(sub);
    if (query === undefined) return;
    this.queries.delete(sub);
    this.context.hub.remove(query);
    query.end(reason);
  }

  private fail(id: number | null, error: unknown): void {
    if (error instanceof StoreError) {
      this.send(errorText(id, error.code, error.message));
      return;
    }
    this.context.log.error({ err: error }, "Document request failed");
    this.send(errorText(id, "internal", "Internal error"));
  }

  private send(text: string): void {
    if (this.closed || this.socket.readyState !== OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.context.log.warn({ buffered: this.socket.bufferedAmount }, "Documents client too slow; closing");
      this.close(TRY_AGAIN_LATER, "Too far behind");
      return;
    }
    this.socket.send(text);
  }

  /** Closes the socket: the client reconnects and subscribes again, starting from fresh snapshots. */
  close(code: number, reason: string): void {
    const open = !this.closed && this.socket.readyState === OPEN;
    this.dispose();
    if (open) this.socket.close(code, reason);
  }

  /** Forgets everything of the connection once its socket is gone. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.expiry);
    for (const sub of [...this.queries.keys()]) this.endQuery(sub);
  }
}
