import {
  checkCollectionName,
  checkDocumentId,
  decodeFields,
  DOCUMENTS_SOCKET_PATH,
  LIMITS,
  newDocumentId,
  StoreError,
  type ClientMessage,
  type CollectionName,
  type DecodedWrite,
  type DocChange,
  type DocEntry,
  type Fields,
  type ServerMessage,
  type WhereUidEquals,
  type Write,
} from "@folira/protocol";
import { checkCommit, checkWhere } from "./checks.ts";
import { LiveView, PendingWrites } from "./overlay.ts";
import type { QueryDoc } from "./queryDoc.ts";
import {
  reconnectDelay,
  socketUrl,
  type MessageEventLike,
  type SocketLike,
  type WebSocketConstructor,
} from "./socket.ts";

export interface DocumentsClientOptions {
  /** The Folira server's base URL, such as "http://localhost:8080". */
  baseUrl: string;
  /** The signed-in account's identity token, or null without one; `forceRefresh` asks for a new one. */
  getIdentityToken: (forceRefresh: boolean) => Promise<string | null>;
  /** The WebSocket implementation; the global one unless given (Node tests pass the `ws` package). */
  WebSocket?: WebSocketConstructor;
  /** How long a get or query waits for a connection before it fails as unavailable; 10 s unless given. */
  offlineReadTimeoutMs?: number;
}

export interface DocResult {
  exists: boolean;
  data: Fields | undefined;
}

export interface DocumentsClient {
  get(collection: CollectionName, docId: string): Promise<DocResult>;
  query(collection: CollectionName, where: readonly WhereUidEquals[]): Promise<QueryDoc[]>;
  /** Applies every write or none. Live queries show the writes at once and take them back if the server refuses. */
  commit(writes: readonly Write[]): Promise<void>;
  /** Starts a live query; the listener gets the whole result at the start and after every change. */
  subscribe(
    collection: CollectionName,
    where: readonly WhereUidEquals[],
    onSnapshot: (docs: readonly QueryDoc[]) => void,
    onError?: (error: Error) => void,
  ): () => void;
  /** Reads the identity token again and, when it changed, authenticates the open connection with it. */
  refreshAuth(): Promise<void>;
  /** Ends the connection for good; waiting calls fail. */
  close(): void;
}

/** A request that is retried until it gets an answer: after a dropped connection it is sent again. */
interface Call {
  encode(id: number): string;
  settle(reply: ServerMessage): void;
  fail(error: StoreError): void;
  sentAs: number | null;
  authRetried: boolean;
  /** Reads fail when they wait too long without a connection; commits wait for one as long as it takes. */
  isRead: boolean;
  offlineTimer: ReturnType<typeof setTimeout> | null;
}

interface ReplyHandler {
  reply(message: ServerMessage): void;
  disconnected(): void;
}

function replyError(message: ServerMessage): StoreError {
  if (message.type === "error") return new StoreError(message.code, message.message);
  return new StoreError("internal", `Unexpected reply ${message.type}`);
}

function decodeDocs(docs: readonly DocEntry[]): [string, Fields][] {
  return docs.map((entry) => [entry.id, decodeFields(entry.data)]);
}

/** The platform's WebSocket; Node 20 has none, so tests and benchmarks pass the `ws` package. */
function globalWebSocket(): WebSocketConstructor | undefined {
  const scope: { WebSocket?: WebSocketConstructor } = globalThis;
  return scope.WebSocket;
}

function logFailure(phrase: string, error: unknown): void {
  console.warn(`[store] ${phrase}`, error instanceof Error ? error.message : error);
}

export function createDocumentsClient(options: DocumentsClientOptions): DocumentsClient {
  return new Client(options);
}

class Client implements DocumentsClient {
  private readonly url: string;
  private readonly Socket: WebSocketConstructor;
  private readonly getIdentityToken: (forceRefresh: boolean) => Promise<string | null>;
  private readonly offlineReadTimeoutMs: number;

  private socket: SocketLike | null = null;
  /** Counts connections; work left over from an earlier one sees a different number and stops. */
  private epoch = 0;
  private ready = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private nextId = 1;
  /** The token the open connection is authenticated with, and the account it names. */
  private token: string | null = null;
  private uid: string | null = null;
  private authing: Promise<void> | null = null;
  /** The token may have changed while the connection was being opened: check it once it is ready. */
  private staleAuth = false;

  /** Calls in the order they were made, which is the order they are (re)sent in. */
  private readonly calls = new Set<Call>();
  private readonly awaiting = new Map<number, ReplyHandler>();
  private readonly views = new Set<LiveView>();
  private readonly subs = new Map<number, LiveView>();
  private readonly pending = new PendingWrites();

  constructor(options: DocumentsClientOptions) {
    this.url = socketUrl(options.baseUrl, DOCUMENTS_SOCKET_PATH);
    this.getIdentityToken = options.getIdentityToken;
    this.offlineReadTimeoutMs = options.offlineReadTimeoutMs ?? 10_000;
    const Socket = options.WebSocket ?? globalWebSocket();
    if (Socket === undefined) throw new Error("No WebSocket implementation: pass one to createDocumentsClient");
    this.Socket = Socket;
  }

  get(collection: CollectionName, docId: string): Promise<DocResult> {
    return this.call(
      (id) => ({ type: "get", id, collection: checkCollectionName(collection), docId: checkDocumentId(docId) }),
      (reply) => {
        if (reply.type !== "doc") throw replyError(reply);
        return {
          exists: reply.exists,
          data: reply.exists && reply.data !== undefined ? decodeFields(reply.data) : undefined,
        };
      },
    );
  }

  query(collection: CollectionName, where: readonly WhereUidEquals[]): Promise<QueryDoc[]> {
    return this.call(
      (id) => ({ type: "query", id, collection: checkCollectionName(collection), where: checkWhere(where) }),
      (reply) => {
        if (reply.type !== "docs") throw replyError(reply);
        return decodeDocs(reply.docs)
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([id, data]) => ({ id, data }));
      },
    );
  }

  commit(writes: readonly Write[]): Promise<void> {
    let checked;
    try {
      checked = checkCommit(writes, (collection) => this.watches(collection));
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const { decoded, json } = checked;
    const writeId = newDocumentId();
    return new Promise<void>((resolve, reject) => {
      const finish = (): void => {
        this.calls.delete(call);
        this.pending.remove(decoded);
      };
      const call: Call = {
        encode: (id) => `{"type":"commit","id":${id},"writeId":"${writeId}","writes":${json}}`,
        settle: (reply) => {
          finish();
          if (reply.type === "ok") {
            // The server sends a commit's changes before its reply: views in step already show the result.
            this.reconcileWrites(decoded, true);
            resolve();
          } else {
            this.reconcileWrites(decoded, false);
            reject(replyError(reply));
          }
        },
        fail: (error) => {
          finish();
          this.reconcileWrites(decoded, false);
          reject(error);
        },
        sentAs: null,
        authRetried: false,
        isRead: false,
        offlineTimer: null,
      };
      this.pending.add(decoded);
      this.calls.add(call);
      this.reconcileWrites(decoded, false);
      this.start();
    });
  }

  subscribe(
    collection: CollectionName,
    where: readonly WhereUidEquals[],
    onSnapshot: (docs: readonly QueryDoc[]) => void,
    onError: (error: Error) => void = (error) => {
      logFailure("Live query error", error);
    },
  ): () => void {
    checkCollectionName(collection);
    const conditions = checkWhere(where);
    if (this.views.size >= LIMITS.maxSubscriptionsPerConnection) {
      throw new StoreError(
        "resource-exhausted",
        `At most ${LIMITS.maxSubscriptionsPerConnection} live queries at once`,
      );
    }
    const view = new LiveView(collection, conditions, onSnapshot, onError);
    this.views.add(view);
    this.start();
    return () => {
      if (!this.views.delete(view)) return;
      this.endServerSub(view);
    };
  }

  async refreshAuth(): Promise<void> {
    await this.reauthenticate(false);
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.dropped(this.epoch);
    socket?.close();
    const error = new StoreError("unavailable", "The documents client was closed");
    for (const call of [...this.calls]) call.fail(error);
    this.views.clear();
  }

  private call<T>(build: (id: number) => ClientMessage, accept: (reply: ServerMessage) => T): Promise<T> {
    try {
      build(0);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise<T>((resolve, reject) => {
      const call: Call = {
        encode: (id) => JSON.stringify(build(id)),
        settle: (reply) => {
          this.calls.delete(call);
          this.stopOfflineTimer(call);
          try {
            resolve(accept(reply));
          } catch (error) {
            reject(error instanceof Error ? error : new StoreError("internal", String(error)));
          }
        },
        fail: (error) => {
          this.calls.delete(call);
          this.stopOfflineTimer(call);
          reject(error);
        },
        sentAs: null,
        authRetried: false,
        isRead: true,
        offlineTimer: null,
      };
      this.calls.add(call);
      this.start();
      if (call.sentAs === null) this.startOfflineTimer(call);
    });
  }

  private startOfflineTimer(call: Call): void {
    if (!call.isRead || call.offlineTimer !== null) return;
    call.offlineTimer = setTimeout(() => {
      call.offlineTimer = null;
      if (call.sentAs === null) call.fail(new StoreError("unavailable", "The Folira server cannot be reached"));
    }, this.offlineReadTimeoutMs);
  }

  private stopOfflineTimer(call: Call): void {
    if (call.offlineTimer !== null) clearTimeout(call.offlineTimer);
    call.offlineTimer = null;
  }

  /** Opens the connection when there is none, or sends what waits when it is ready. */
  private start(): void {
    if (this.ready) this.flush();
    else this.connect();
  }

  private connect(): void {
    if (this.closed || this.socket !== null || this.timer !== null) return;
    const epoch = ++this.epoch;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch (error) {
      logFailure("Cannot open the documents connection", error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      void this.handshake(epoch);
    };
    socket.onmessage = (event: MessageEventLike) => {
      if (epoch === this.epoch) this.receive(event.data);
    };
    socket.onclose = () => {
      this.dropped(epoch);
    };
    socket.onerror = () => {
      // A close event follows; that is where the connection is given up.
    };
  }

  private async handshake(epoch: number): Promise<void> {
    const token = await this.readToken(false);
    if (epoch !== this.epoch) return;
    await this.authenticate(epoch, token, true);
    if (epoch !== this.epoch) return;
    this.ready = true;
    this.attempt = 0;
    if (this.staleAuth) {
      this.staleAuth = false;
      void this.reauthenticate(false);
    } else {
      this.flush();
    }
  }

  private async readToken(forceRefresh: boolean): Promise<string | null> {
    try {
      return await this.getIdentityToken(forceRefresh);
    } catch (error) {
      // Without a token the server refuses each request, and the caller learns it from that refusal.
      logFailure("Identity token error", error);
      return null;
    }
  }

  /** Sends `auth`; on refusal asks once for a fresh token. Without a valid token the connection stays unauthenticated. */
  private async authenticate(epoch: number, token: string | null, mayRefresh: boolean): Promise<void> {
    if (token === null) {
      this.token = null;
      return;
    }
    const reply = await this.request({ type: "auth", id: this.nextId++, token });
    if (reply === null || epoch !== this.epoch) return;
    if (reply.type === "ok") {
      const previousUid = this.uid;
      this.token = token;
      this.uid = reply.uid ?? null;
      // Another account on the same connection: start over, so that no subscription of the old one lives on.
      if (previousUid !== null && this.uid !== previousUid) this.restart();
      return;
    }
    if (reply.type === "error" && reply.code === "unauthenticated" && mayRefresh) {
      const fresh = await this.readToken(true);
      if (epoch !== this.epoch) return;
      if (fresh !== token) {
        await this.authenticate(epoch, fresh, false);
        return;
      }
    }
    this.token = null;
  }

  /** Sends one message outside the call queue (auth) and waits for its reply; null when the connection drops first. */
  private request(message: ClientMessage & { id: number }): Promise<ServerMessage | null> {
    const socket = this.socket;
    if (socket === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.awaiting.set(message.id, {
        reply: resolve,
        disconnected: () => {
          resolve(null);
        },
      });
      socket.send(JSON.stringify(message));
    });
  }

  /** Takes up a changed (or, forced, a fresh) token on the open connection; what waits is sent afterwards. */
  private reauthenticate(forceRefresh: boolean): Promise<void> {
    if (this.authing !== null) return this.authing;
    if (this.socket === null) return Promise.resolve();
    if (!this.ready) {
      this.staleAuth = true;
      return Promise.resolve();
    }
    const epoch = this.epoch;
    this.ready = false;
    this.authing = (async () => {
      try {
        const token = await this.readToken(forceRefresh);
        if (epoch !== this.epoch) return;
        if (token === null && this.token !== null) {
          this.restart();
          return;
        }
        if (token !== null && token !== this.token) await this.authenticate(epoch, token, !forceRefresh);
        if (epoch !== this.epoch) return;
        this.ready = true;
        this.flush();
      } finally {
        this.authing = null;
      }
    })();
    return this.authing;
  }

  /** Drops the connection on purpose; it is opened again at once when there is work. */
  private restart(): void {
    const socket = this.socket;
    this.dropped(this.epoch, false);
    socket?.close();
    if (this.hasWork()) this.connect();
  }

  private flush(): void {
    const socket = this.socket;
    if (!this.ready || socket === null) return;
    for (const call of this.calls) {
      if (call.sentAs !== null) continue;
      const id = this.nextId++;
      call.sentAs = id;
      this.stopOfflineTimer(call);
      this.awaiting.set(id, {
        reply: (message) => {
          this.onCallReply(call, message);
        },
        disconnected: () => {
          call.sentAs = null;
          this.startOfflineTimer(call);
        },
      });
      socket.send(call.encode(id));
    }
    for (const view of this.views) {
      if (view.serverSub !== null) continue;
      const id = this.nextId++;
      view.serverSub = id;
      this.subs.set(id, view);
      socket.send(
        JSON.stringify({
          type: "subscribe",
          id,
          collection: view.collection,
          where: [...view.where],
        } satisfies ClientMessage),
      );
    }
  }

  private onCallReply(call: Call, message: ServerMessage): void {
    if (message.type === "error" && message.code === "unauthenticated" && !call.authRetried) {
      call.authRetried = true;
      call.sentAs = null;
      void this.reauthenticate(true);
      return;
    }
    call.settle(message);
  }

  private endServerSub(view: LiveView): void {
    const sub = view.serverSub;
    view.serverSub = null;
    if (sub === null) return;
    this.subs.delete(sub);
    // Sent on the connection that holds the subscription, even while it re-authenticates.
    if (this.socket !== null) {
      this.socket.send(JSON.stringify({ type: "unsubscribe", id: sub } satisfies ClientMessage));
    }
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      const parsed: unknown = JSON.parse(String(data));
      if (typeof parsed !== "object" || parsed === null) throw new Error("not an object");
      message = parsed as ServerMessage;
    } catch (error) {
      logFailure("Unreadable message from the server", error);
      return;
    }
    switch (message.type) {
      case "ok":
      case "doc":
      case "docs":
        this.reply(message.id, message);
        break;
      case "error":
        if (message.id === null) logFailure("Server error", message.message);
        else this.reply(message.id, message);
        break;
      case "snapshot":
        this.withView(message.sub, (view) => {
          view.authRetried = false;
          view.resubscribes = 0;
          view.emit(
            view.replaceConfirmed(decodeDocs(message.docs), this.pending, this.pending.docIds(view.collection)),
          );
        });
        break;
      case "changes":
        this.withView(message.sub, (view) => {
          this.applyChanges(view, message.changes);
        });
        break;
      case "subscription-ended":
        this.withView(message.sub, (view) => {
          this.viewRefused(view, new StoreError(message.code, message.message));
        });
        break;
      default: {
        const unknown: never = message;
        logFailure("Unknown message from the server", (unknown as { type: unknown }).type);
      }
    }
  }

  private reply(id: number, message: ServerMessage): void {
    const handler = this.awaiting.get(id);
    if (handler !== undefined) {
      this.awaiting.delete(id);
      handler.reply(message);
      return;
    }
    const view = this.subs.get(id);
    if (view !== undefined && message.type === "error") this.viewRefused(view, replyError(message));
  }

  private withView(sub: number, handle: (view: LiveView) => void): void {
    const view = this.subs.get(sub);
    if (view === undefined) return;
    try {
      handle(view);
    } catch (error) {
      this.viewRefused(view, error instanceof StoreError ? error : new StoreError("internal", String(error)));
    }
  }

  private applyChanges(view: LiveView, changes: readonly DocChange[]): void {
    const touched: string[] = [];
    for (const change of changes) {
      if (change.kind === "removed") view.confirmed.delete(change.id);
      else view.confirmed.set(change.id, decodeFields(change.data));
      touched.push(change.id);
    }
    if (view.reconcile(touched, this.pending)) view.emit(true);
  }

  private viewRefused(view: LiveView, error: StoreError): void {
    const sub = view.serverSub;
    if (sub !== null) this.subs.delete(sub);
    view.serverSub = null;
    view.inSync = false;
    if (error.code === "unauthenticated" && !view.authRetried) {
      view.authRetried = true;
      void this.reauthenticate(true);
      return;
    }
    if (error.code === "unavailable" && !this.closed) {
      // The server may have missed changes (or its database is away): a new subscription starts from a fresh read.
      setTimeout(() => {
        this.flush();
      }, reconnectDelay(view.resubscribes++));
      return;
    }
    this.views.delete(view);
    view.onError(error);
  }

  /** Shows the effect of writes that were made, answered or refused; `inSyncOnly` leaves views that wait for a new snapshot alone. */
  private reconcileWrites(writes: readonly DecodedWrite[], inSyncOnly: boolean): void {
    for (const view of this.views) {
      if (inSyncOnly && !view.inSync) continue;
      const ids = writes.filter((write) => write.collection === view.collection).map((write) => write.docId);
      if (ids.length > 0 && view.reconcile(ids, this.pending) && view.emitted) view.emit(true);
    }
  }

  private watches(collection: CollectionName): boolean {
    for (const view of this.views) if (view.collection === collection) return true;
    return false;
  }

  private hasWork(): boolean {
    return this.calls.size > 0 || this.views.size > 0;
  }

  /** Forgets the connection; calls and live queries wait for the next one, which comes after a backoff. */
  private dropped(epoch: number, reconnect = true): void {
    if (epoch !== this.epoch || this.socket === null) return;
    this.epoch++;
    this.socket = null;
    this.ready = false;
    this.token = null;
    const handlers = [...this.awaiting.values()];
    this.awaiting.clear();
    this.subs.clear();
    for (const handler of handlers) handler.disconnected();
    for (const view of this.views) {
      view.serverSub = null;
      view.inSync = false;
    }
    if (reconnect && !this.closed && this.hasWork()) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.timer !== null || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, reconnectDelay(this.attempt++));
  }
}
