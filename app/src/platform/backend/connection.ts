import {
  fitsInUtf8Bytes,
  LIMITS,
  StoreError,
  type ClientMessage,
  type Pong,
  type ServerMessage,
} from "@folira/protocol";
import { reconnectDelay, type MessageEventLike, type SocketLike, type WebSocketConstructor } from "./socket.ts";

/** A request that is retried until it gets an answer: after a dropped connection it is sent again. */
export interface Call {
  encode(id: number): string;
  settle(reply: ServerMessage): void;
  fail(error: StoreError): void;
  /** Reads fail when they wait too long without a connection; commits wait for one as long as it takes. */
  readonly isRead: boolean;
  /** The account that made a commit: it goes out only on a connection signed in as that account. */
  readonly account?: string;
  /** Answers a read that waits for a connection from what the client holds; false when it cannot. */
  answerLocally?(): boolean;
}

interface CallState {
  sentAs: number | null;
  authRetried: boolean;
  offlineTimer: ReturnType<typeof setTimeout> | null;
}

interface ReplyHandler {
  reply(message: ServerMessage): void;
  disconnected(): void;
}

export interface ConnectionOptions {
  url: string;
  Socket: WebSocketConstructor;
  getIdentityToken: (forceRefresh: boolean) => Promise<string | null>;
  offlineReadTimeoutMs: number;
  /** How often the client pings the open connection; 15 s unless given. */
  heartbeatIntervalMs?: number;
  /** How long opening and signing in may take before the attempt is given up; 5 s unless given. */
  connectTimeoutMs?: number;
}

const HEARTBEAT_INTERVAL_MS = 15_000;
// A weak network may leave an attempt hanging instead of failing it: the app then counts as offline.
const CONNECT_TIMEOUT_MS = 5_000;
// Pings in a row that may go unanswered: a large snapshot on a slow link arrives as one late message,
// and the answers wait behind it.
const UNANSWERED_PINGS_ALLOWED = 3;

/** What the documents client keeps outside the call queue: its live queries. */
export interface ConnectionEvents {
  /** The connection is ready (again): send what lives on it, after the waiting calls went out. */
  ready(): void;
  /** A message that answers no call: live-query messages, and replies to subscribe requests. */
  message(message: ServerMessage): void;
  /** The connection is gone, and with it everything that was sent on it. */
  dropped(): void;
  /** Whether anything waits for a connection, so that a dropped one is opened again. */
  hasWork(): boolean;
  /** The server was reached (a ready connection) or lost (a drop, a failed attempt). */
  reachable(online: boolean): void;
}

export function logFailure(phrase: string, error: unknown): void {
  console.warn(`[store] ${phrase}`, error instanceof Error ? error.message : error);
}

/**
 * The one WebSocket of a documents client: opened when there is work, authenticated with the identity
 * token before anything else goes out, and after a drop opened again with backoff; calls wait in order
 * and are sent again until they get their answer.
 */
export class Connection {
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
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private opening: ReturnType<typeof setTimeout> | null = null;
  /** Pings sent since the server was last heard from. */
  private unanswered = 0;

  /** Calls in the order they were made, which is the order they are (re)sent in. */
  private readonly calls = new Map<Call, CallState>();
  private readonly awaiting = new Map<number, ReplyHandler>();

  constructor(
    private readonly options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    // In a browser, coming back online ends the wait for the next attempt.
    const scope: { addEventListener?: (type: "online" | "offline", listener: () => void) => void } = globalThis;
    scope.addEventListener?.("online", () => {
      if (this.timer === null || this.closed) return;
      clearTimeout(this.timer);
      this.timer = null;
      this.connect();
    });
    // Going offline may leave the socket open but dead for a while: give it up now, so that writes wait visibly.
    scope.addEventListener?.("offline", () => {
      const socket = this.socket;
      if (socket === null || this.closed) return;
      this.dropped(this.epoch);
      socket.close();
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Queues a call and sends it as soon as the connection is ready. */
  enqueue(call: Call): void {
    const state: CallState = { sentAs: null, authRetried: false, offlineTimer: null };
    this.calls.set(call, state);
    this.start();
    if (state.sentAs === null) this.startOfflineTimer(call, state);
  }

  /** Sends a message outside the call queue now, with a fresh id; false when there is no ready connection. */
  sendNew(build: (id: number) => ClientMessage): number | null {
    if (!this.ready || this.socket === null) return null;
    const id = this.nextId++;
    this.socket.send(JSON.stringify(build(id)));
    return id;
  }

  /** Sends a message on the open connection even while it re-authenticates (the server handles it after). */
  sendOnOpen(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  /** Hands a reply to the call or request that waits for it; false when none does. */
  reply(id: number, message: ServerMessage): boolean {
    const handler = this.awaiting.get(id);
    if (handler === undefined) return false;
    this.awaiting.delete(id);
    handler.reply(message);
    return true;
  }

  /** Opens the connection when there is none, or sends what waits when it is ready. */
  start(): void {
    if (this.ready) this.flush();
    else this.connect();
  }

  /** Sends what waits a little later (a live query the server ended for now). */
  retryLater(attempt: number): void {
    setTimeout(() => {
      this.flush();
    }, reconnectDelay(attempt));
  }

  /** Takes up a changed (or, forced, a fresh) token on the open connection; what waits is sent afterwards. */
  reauthenticate(forceRefresh: boolean): Promise<void> {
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

  /** Answers every read that waits for a connection and that the client can answer itself. */
  answerLocally(): void {
    for (const [call, state] of [...this.calls]) {
      if (state.sentAs === null && call.answerLocally?.() === true) this.dropCall(call, state);
    }
  }

  private dropCall(call: Call, state: CallState): void {
    this.calls.delete(call);
    this.stopOfflineTimer(state);
  }

  /** Ends the connection for good; waiting calls fail. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.dropped(this.epoch);
    socket?.close();
    const error = new StoreError("unavailable", "The documents client was closed");
    for (const call of [...this.calls.keys()]) this.failCall(call, error);
  }

  private settleCall(call: Call, reply: ServerMessage): void {
    const state = this.calls.get(call);
    if (state === undefined) return;
    this.calls.delete(call);
    this.stopOfflineTimer(state);
    call.settle(reply);
  }

  private failCall(call: Call, error: StoreError): void {
    const state = this.calls.get(call);
    if (state === undefined) return;
    this.calls.delete(call);
    this.stopOfflineTimer(state);
    call.fail(error);
  }

  private startOfflineTimer(call: Call, state: CallState): void {
    if (!call.isRead || state.offlineTimer !== null) return;
    state.offlineTimer = setTimeout(() => {
      state.offlineTimer = null;
      if (state.sentAs !== null) return;
      if (call.answerLocally?.() === true) this.dropCall(call, state);
      else this.failCall(call, new StoreError("unavailable", "The Folira server cannot be reached"));
    }, this.options.offlineReadTimeoutMs);
  }

  private stopOfflineTimer(state: CallState): void {
    if (state.offlineTimer !== null) clearTimeout(state.offlineTimer);
    state.offlineTimer = null;
  }

  private connect(): void {
    if (this.closed || this.socket !== null || this.timer !== null) return;
    const epoch = ++this.epoch;
    let socket: SocketLike;
    try {
      socket = new this.options.Socket(this.options.url);
    } catch (error) {
      logFailure("Cannot open the documents connection", error);
      this.events.reachable(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.opening = setTimeout(() => {
      this.opening = null;
      if (epoch !== this.epoch || this.ready) return;
      logFailure("No answer from the server; reconnecting", "the connection did not open in time");
      this.dropped(epoch);
      socket.close();
    }, this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      if (epoch !== this.epoch) return;
      this.startHeartbeat(epoch, socket);
      void this.handshake(epoch);
    };
    socket.onmessage = (event: MessageEventLike) => {
      if (epoch !== this.epoch) return;
      this.unanswered = 0;
      this.receive(event.data);
    };
    socket.onclose = () => {
      this.dropped(epoch);
    };
    socket.onerror = () => {
      // A close event follows; that is where the connection is given up.
    };
  }

  /**
   * A browser cannot send WebSocket pings, so the client pings in a message of its own. When the server has
   * not been heard from for a few pings the connection is dead (a half-open one never reports its end): it is
   * dropped at once and opened again, and the live queries start over on the new one.
   */
  private startHeartbeat(epoch: number, socket: SocketLike): void {
    this.unanswered = 0;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = setInterval(() => {
      if (epoch !== this.epoch) return;
      if (this.unanswered >= UNANSWERED_PINGS_ALLOWED) {
        logFailure("No answer from the server; reconnecting", `${this.unanswered} pings unanswered`);
        this.dropped(epoch);
        socket.close();
        return;
      }
      this.unanswered++;
      socket.send(JSON.stringify({ type: "ping", id: this.nextId++ } satisfies ClientMessage));
    }, this.options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS);
  }

  private async handshake(epoch: number): Promise<void> {
    const token = await this.readToken(false);
    if (epoch !== this.epoch) return;
    await this.authenticate(epoch, token, true);
    if (epoch !== this.epoch) return;
    this.ready = true;
    this.attempt = 0;
    this.stopOpening();
    this.events.reachable(true);
    if (this.staleAuth) {
      this.staleAuth = false;
      void this.reauthenticate(false);
    } else {
      this.flush();
    }
  }

  private stopOpening(): void {
    if (this.opening !== null) clearTimeout(this.opening);
    this.opening = null;
  }

  private async readToken(forceRefresh: boolean): Promise<string | null> {
    try {
      return await this.options.getIdentityToken(forceRefresh);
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
    for (const [call, state] of this.calls) {
      if (state.sentAs !== null) continue;
      if (call.account !== undefined && (this.token === null || call.account !== this.uid)) continue;
      const id = this.nextId++;
      const text = call.encode(id);
      // The server closes a connection without an identity on a large message, and the call would be sent
      // again on every new one: answer it here as the server answers requests without an identity.
      if (this.token === null && !fitsInUtf8Bytes(text, LIMITS.maxUnsignedMessageBytes)) {
        this.onCallReply(call, state, {
          type: "error",
          id,
          code: "unauthenticated",
          message: "Sign in first: send auth with an identity token",
        });
        continue;
      }
      state.sentAs = id;
      this.stopOfflineTimer(state);
      this.awaiting.set(id, {
        reply: (message) => {
          this.onCallReply(call, state, message);
        },
        disconnected: () => {
          state.sentAs = null;
          this.startOfflineTimer(call, state);
        },
      });
      socket.send(text);
    }
    this.events.ready();
  }

  private onCallReply(call: Call, state: CallState, message: ServerMessage): void {
    if (message.type === "error" && message.code === "unauthenticated" && !state.authRetried) {
      state.authRetried = true;
      state.sentAs = null;
      void this.reauthenticate(true);
      return;
    }
    this.settleCall(call, message);
  }

  private receive(data: unknown): void {
    let message: ServerMessage | Pong;
    try {
      const parsed: unknown = JSON.parse(String(data));
      if (typeof parsed !== "object" || parsed === null) throw new Error("not an object");
      message = parsed as ServerMessage | Pong;
    } catch (error) {
      logFailure("Unreadable message from the server", error);
      return;
    }
    // A pong has done its work by arriving.
    if (message.type !== "pong") this.events.message(message);
  }

  private hasWork(): boolean {
    return this.calls.size > 0 || this.events.hasWork();
  }

  /** Forgets the connection; calls and live queries wait for the next one, which comes after a backoff. */
  private dropped(epoch: number, reconnect = true): void {
    if (epoch !== this.epoch || this.socket === null) return;
    this.epoch++;
    this.socket = null;
    this.ready = false;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.stopOpening();
    this.token = null;
    const handlers = [...this.awaiting.values()];
    this.awaiting.clear();
    for (const handler of handlers) handler.disconnected();
    this.events.dropped();
    if (reconnect && !this.closed) this.events.reachable(false);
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
