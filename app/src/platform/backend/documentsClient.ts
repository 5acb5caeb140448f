import {
  checkCollectionName,
  checkDocumentId,
  decodeFields,
  decodeWrites,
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
import { Connection, logFailure, type Call } from "./connection.ts";
import { KnownDocs } from "./knownDocs.ts";
import type { LocalCopies } from "./localCopy.ts";
import type { Outbox } from "./outbox.ts";
import { LiveView, PendingWrites, withPending, type Reader } from "./overlay.ts";
import type { QueryDoc, SnapshotListener } from "./queryDoc.ts";
import { socketUrl, type WebSocketConstructor } from "./socket.ts";

export interface DocumentsClientOptions {
  /** The Folira server's base URL, such as "http://localhost:8080". */
  baseUrl: string;
  /** The signed-in account's identity token, or null without one; `forceRefresh` asks for a new one. */
  getIdentityToken: (forceRefresh: boolean) => Promise<string | null>;
  /** The WebSocket implementation; the global one unless given (Node tests pass the `ws` package). */
  WebSocket?: WebSocketConstructor;
  /** How long a get or query waits for a connection before it fails as unavailable; 10 s unless given. */
  offlineReadTimeoutMs?: number;
  /** How often the connection is pinged; it is opened again when a few pings go unanswered. 15 s unless given. */
  heartbeatIntervalMs?: number;
  /** How long opening the connection may take before the server counts as unreachable; 5 s unless given. */
  connectTimeoutMs?: number;
  /** Opens the account's store of unanswered commits; without it they last as long as the run. */
  openOutbox?: (uid: string) => Promise<Outbox>;
  /**
   * The device's copies of each account's documents: the signed-in account's is kept up to date and, while
   * the server cannot be reached, answers reads and starts live queries. Without it nothing is kept.
   */
  localCopies?: LocalCopies;
  /** How long changes gather before they are written to the local copy; 300 ms unless given. */
  localCopyDelayMs?: number;
}

/** Whether the server can be reached, and how many commits wait for its answer. */
export interface SyncState {
  online: boolean;
  waiting: number;
}

export interface DocResult {
  exists: boolean;
  data: Fields | undefined;
}

export interface DocumentsClient {
  get(collection: CollectionName, docId: string): Promise<DocResult>;
  query(collection: CollectionName, where: readonly WhereUidEquals[]): Promise<QueryDoc[]>;
  /**
   * The number of documents `query` would return, counted by the server. As `query`, it is the server's
   * answer alone: writes still waiting for theirs are not laid over it.
   */
  count(collection: CollectionName, where: readonly WhereUidEquals[]): Promise<number>;
  /** Applies every write or none. Live queries show the writes at once and take them back if the server refuses. */
  commit(writes: readonly Write[]): Promise<void>;
  /**
   * Starts a live query; the listener gets the whole result at the start and after every change, and from
   * the second snapshot on, as a rule, which documents changed since the one before.
   */
  subscribe(
    collection: CollectionName,
    where: readonly WhereUidEquals[],
    onSnapshot: SnapshotListener,
    onError?: (error: Error) => void,
  ): () => void;
  /**
   * The signed-in account (null: none). Commits are kept in its outbox until answered, and the commits a
   * closed run of it left there are laid over the live queries and sent again, under their own write ids.
   */
  setAccount(uid: string | null): Promise<void>;
  /** Calls the listener now and on every change of the sync state; returns the end of the watch. */
  watchSyncState(listener: (state: SyncState) => void): () => void;
  /** Reads the identity token again and, when it changed, authenticates the open connection with it. */
  refreshAuth(): Promise<void>;
  /** Resolves once what the local copy has been handed is stored (tests and benchmarks wait for it). */
  localCopyStored(): Promise<void>;
  /** Ends the connection for good; waiting calls fail. */
  close(): void;
}

function replyError(message: ServerMessage): StoreError {
  if (message.type === "error") return new StoreError(message.code, message.message);
  return new StoreError("internal", `Unexpected reply ${message.type}`);
}

// The messages are parsed for this client alone and not used after their decoding: their objects are taken over.
function decodeDocs(docs: readonly DocEntry[]): [string, Fields][] {
  return docs.map((entry) => [entry.id, decodeFields(entry.data, true)]);
}

/** The platform's WebSocket; Node 20 has none, so tests and benchmarks pass the `ws` package. */
function globalWebSocket(): WebSocketConstructor | undefined {
  const scope: { WebSocket?: WebSocketConstructor } = globalThis;
  return scope.WebSocket;
}

/**
 * How long a one-time read keeps the live query that answered it, so that a live query of the same
 * documents soon after (the start-up's read of the library, then its subscription) takes that one over
 * instead of reading them all again.
 */
const READ_KEPT_MS = 30_000;

function sameWhere(a: readonly WhereUidEquals[], b: readonly WhereUidEquals[]): boolean {
  return (
    a.length === b.length &&
    // The one condition there is: the owner's account id.
    a.every((condition, index) => condition.value === b[index]?.value)
  );
}

/** The condition of the account's own books and lists. */
function ownDocs(account: string): WhereUidEquals[] {
  return [{ field: "uid", op: "==", value: account }];
}

/** A timer that does not keep a Node process alive. */
function backgroundTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(callback, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export function createDocumentsClient(options: DocumentsClientOptions): DocumentsClient {
  return new Client(options);
}

/** The documents API over the connection, and the live queries with the client's unanswered writes laid over them. */
class Client implements DocumentsClient {
  private readonly connection: Connection;
  private readonly views = new Set<LiveView>();
  /** Live queries by the id of their subscribe request on the current connection. */
  private readonly subs = new Map<number, LiveView>();
  private readonly pending = new PendingWrites();
  private readonly offlineReadTimeoutMs: number;
  private readonly openOutbox: ((uid: string) => Promise<Outbox>) | undefined;
  private account: string | null = null;
  private outbox: Promise<Outbox | null> = Promise.resolve(null);
  private accountReady: Promise<void> = Promise.resolve();
  /** Write ids of the commits waiting for the server's answer. */
  private readonly unanswered = new Set<string>();
  private online = true;
  private readonly syncListeners = new Set<(state: SyncState) => void>();
  private readonly localCopies: LocalCopies | undefined;
  private readonly localCopyDelayMs: number | undefined;
  /** The signed-in account's local copy, once it has been read; and the promise of it. */
  private known: KnownDocs | null = null;
  private knownFor: Promise<KnownDocs | null> = Promise.resolve(null);

  constructor(options: DocumentsClientOptions) {
    this.offlineReadTimeoutMs = options.offlineReadTimeoutMs ?? 10_000;
    this.openOutbox = options.openOutbox;
    this.localCopies = options.localCopies;
    this.localCopyDelayMs = options.localCopyDelayMs;
    const Socket = options.WebSocket ?? globalWebSocket();
    if (Socket === undefined) throw new Error("No WebSocket implementation: pass one to createDocumentsClient");
    this.connection = new Connection(
      {
        url: socketUrl(options.baseUrl, DOCUMENTS_SOCKET_PATH),
        Socket,
        getIdentityToken: options.getIdentityToken,
        offlineReadTimeoutMs: options.offlineReadTimeoutMs ?? 10_000,
        ...(options.heartbeatIntervalMs === undefined ? {} : { heartbeatIntervalMs: options.heartbeatIntervalMs }),
        ...(options.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: options.connectTimeoutMs }),
      },
      {
        ready: () => {
          this.resubscribe();
        },
        message: (message) => {
          this.receive(message);
        },
        dropped: () => {
          this.subs.clear();
          for (const view of this.views) {
            view.serverSub = null;
            view.inSync = false;
          }
        },
        hasWork: () => this.views.size > 0,
        reachable: (online) => {
          if (online === this.online) return;
          this.online = online;
          if (!online) this.answerLocally();
          this.syncChanged();
        },
      },
    );
  }

  get(collection: CollectionName, docId: string): Promise<DocResult> {
    // Offline, a document that a live query or the local copy holds is answered as it shows it, so that
    // read-then-write updates (a book's status) work without the server; they are checked again when the
    // writes go out.
    const local = (): DocResult | null => {
      for (const view of this.views) {
        const data = view.collection === collection ? view.known(docId, this.pending) : undefined;
        if (data !== undefined) return { exists: true, data };
      }
      return this.localDoc(collection, docId);
    };
    if (!this.online) {
      const answer = local();
      if (answer !== null) return Promise.resolve(answer);
    }
    const account = this.account;
    return this.call(
      (id) => ({ type: "get", id, collection: checkCollectionName(collection), docId: checkDocumentId(docId) }),
      (reply) => {
        if (reply.type !== "doc") throw replyError(reply);
        const data = reply.exists && reply.data !== undefined ? decodeFields(reply.data, true) : undefined;
        // The profile has no live query: the copy keeps it as it was last read.
        if (collection === "users" && docId === account) {
          this.withKnown((known) => {
            known.set(collection, docId, data ?? null);
          });
        }
        return { exists: reply.exists, data };
      },
      local,
    );
  }

  /**
   * Answered by a live query of the same documents when there is one, else by a live query of its own that
   * stays open a while for a subscription to take over (at the limit of live queries, by a plain read).
   */
  query(collection: CollectionName, where: readonly WhereUidEquals[]): Promise<QueryDoc[]> {
    let conditions: WhereUidEquals[];
    try {
      checkCollectionName(collection);
      conditions = checkWhere(where);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const views = [...this.views].filter((view) => view.collection === collection && sameWhere(view.where, conditions));
    const view = views.find((each) => each.inSync) ?? views[0] ?? this.keptRead(collection, conditions);
    return view === null ? this.queryOnce(collection, conditions) : this.readFrom(view);
  }

  private queryOnce(collection: CollectionName, where: readonly WhereUidEquals[]): Promise<QueryDoc[]> {
    return this.call(
      (id) => ({ type: "query", id, collection: checkCollectionName(collection), where: checkWhere(where) }),
      (reply) => {
        if (reply.type !== "docs") throw replyError(reply);
        return decodeDocs(reply.docs)
          .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
          .map(([id, data]) => ({ id, data }));
      },
      () => this.localDocs(collection, where),
    );
  }

  count(collection: CollectionName, where: readonly WhereUidEquals[]): Promise<number> {
    const local = (): number | null => this.localDocs(collection, where)?.length ?? null;
    if (!this.online) {
      const answer = local();
      if (answer !== null) return Promise.resolve(answer);
    }
    return this.call(
      (id) => ({ type: "count", id, collection: checkCollectionName(collection), where: checkWhere(where) }),
      (reply) => {
        if (reply.type !== "count") throw replyError(reply);
        return reply.count;
      },
      local,
    );
  }

  /** The account's own documents of a collection as the local copy and the waiting writes make them; null when not known. */
  private localDocs(collection: CollectionName, where: readonly WhereUidEquals[]): QueryDoc[] | null {
    const account = this.account;
    if (this.known === null || account === null || !sameWhere(where, ownDocs(account))) return null;
    return this.known.query(collection, account, this.pending);
  }

  /** One of the account's documents as the local copy and the waiting writes make it; null when not known. */
  private localDoc(collection: CollectionName, docId: string): DocResult | null {
    const account = this.account;
    if (this.known === null || account === null) return null;
    return this.known.doc(collection, docId, account, this.pending);
  }

  /** Runs `work` on the account's local copy once it has been read (not at all without one). */
  private withKnown(work: (known: KnownDocs) => void): void {
    if (this.known !== null) {
      work(this.known);
      return;
    }
    const awaited = this.knownFor;
    void awaited.then((known) => {
      if (known !== null && this.knownFor === awaited) work(known);
    });
  }

  /** Offline: the reads that wait and that the local copy can answer are answered from it. */
  private answerLocally(): void {
    this.connection.answerLocally();
    for (const view of this.views) {
      if (view.readers.length === 0) continue;
      const docs = this.localDocs(view.collection, view.where);
      if (docs !== null) for (const reader of view.readers.splice(0)) reader.answer(docs.slice());
    }
  }

  commit(writes: readonly Write[]): Promise<void> {
    let checked;
    try {
      checked = checkCommit(writes, (collection) => this.watches(collection));
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return this.send(checked.decoded, checked.json, newDocumentId(), true);
  }

  /** Sends a commit until it is answered; `store` keeps it in the outbox first (a restored one is there already). */
  private send(decoded: readonly DecodedWrite[], json: string, writeId: string, store: boolean): Promise<void> {
    const outbox = this.outbox;
    const stored = outbox
      .then(async (box) => {
        if (store) await box?.put({ writeId, writes: json });
        return box;
      })
      .catch((error: unknown) => {
        logFailure("Cannot keep the write for later", error);
        return null;
      });
    // Answered or refused, the server has it: only then does it leave the outbox.
    const answered = (): void => {
      void stored.then((box) =>
        box?.remove(writeId).catch((error: unknown) => {
          logFailure("Cannot forget an answered write", error);
        }),
      );
    };
    const done = (): void => {
      this.unanswered.delete(writeId);
      this.syncChanged();
    };
    return new Promise<void>((resolve, reject) => {
      const call: Call = {
        isRead: false,
        ...(this.account === null ? {} : { account: this.account }),
        encode: (id) => `{"type":"commit","id":${id},"writeId":"${writeId}","writes":${json}}`,
        settle: (reply) => {
          this.pending.remove(decoded);
          answered();
          done();
          if (reply.type === "ok") {
            // The server sends a commit's changes before its reply: views in step already show the result.
            this.reconcileWrites(decoded, true);
            this.keepProfileWrites(decoded);
            void stored.then(() => {
              resolve();
            });
          } else {
            this.reconcileWrites(decoded, false);
            reject(replyError(reply));
          }
        },
        fail: (error) => {
          // Not answered (the client was closed): it stays in the outbox for the next run.
          this.pending.remove(decoded);
          this.reconcileWrites(decoded, false);
          done();
          reject(error);
        },
      };
      this.unanswered.add(writeId);
      this.pending.add(decoded);
      this.reconcileWrites(decoded, false);
      this.connection.enqueue(call);
      this.syncChanged();
    });
  }

  /** The profile has no live query: its answered writes are laid over its copy here. */
  private keepProfileWrites(writes: readonly DecodedWrite[]): void {
    const account = this.account;
    const own = writes.filter((write) => write.collection === "users" && write.docId === account);
    if (own.length === 0 || account === null) return;
    this.withKnown((known) => {
      const before = known.get("users", account);
      if (before === undefined && own.every((write) => write.op === "update")) return;
      known.set("users", account, withPending(before, own) ?? null);
    });
  }

  setAccount(uid: string | null): Promise<void> {
    if (uid === this.account) return this.accountReady;
    const previous = this.account;
    this.account = uid;
    this.openKnown(previous, uid);
    const open = this.openOutbox;
    const outbox =
      uid === null || open === undefined
        ? Promise.resolve(null)
        : open(uid).catch((error: unknown) => {
            logFailure("Cannot open the outbox", error);
            return null;
          });
    this.outbox = outbox;
    this.accountReady = (async () => {
      const box = await outbox;
      if (box === null) return;
      const queued = await box.list().catch((error: unknown) => {
        logFailure("Cannot read the outbox", error);
        return [];
      });
      // Another account may have signed in meanwhile: its queue is not this one's.
      if (this.outbox !== outbox) return;
      for (const { writeId, writes } of queued) {
        if (this.unanswered.has(writeId)) continue;
        let decoded: DecodedWrite[];
        try {
          decoded = decodeWrites(JSON.parse(writes));
        } catch (error) {
          logFailure("Unreadable write in the outbox", error);
          void box.remove(writeId).catch(() => undefined);
          continue;
        }
        this.send(decoded, writes, writeId, false).catch((error: unknown) => {
          logFailure("Queued write refused", error);
        });
      }
    })();
    return this.accountReady;
  }

  /**
   * Leaves the previous account's copy behind (removed: a signed-out reader's library does not stay on the
   * device) and reads the new account's, which then starts the live queries that wait for the server.
   */
  private openKnown(previous: string | null, uid: string | null): void {
    const copies = this.localCopies;
    this.known = null;
    if (copies === undefined) return;
    const leaving = this.knownFor;
    const cleared = leaving
      .then((known) => (previous === null ? undefined : known?.destroy()))
      .then(() => copies.forgetAllBut(uid))
      .catch((error: unknown) => {
        logFailure("Cannot remove a local copy", error);
      });
    const loading =
      uid === null
        ? cleared.then(() => null)
        : cleared
            .then(async () => {
              const copy = await copies.open(uid);
              return new KnownDocs(copy, await copy.load(), this.localCopyDelayMs);
            })
            .catch((error: unknown) => {
              logFailure("Cannot read the local copy", error);
              return null;
            });
    this.knownFor = loading;
    void loading.then((known) => {
      if (known === null || this.knownFor !== loading) return;
      this.known = known;
      for (const view of this.views) this.seed(view);
      if (!this.online) this.answerLocally();
    });
  }

  /** A live query of the account's books or lists that the server has not answered yet starts from the copy. */
  private seed(view: LiveView): void {
    const known = this.known;
    if (known === null || view.inSync || view.emitted || view.fromCopy || !this.isOwn(view)) return;
    if (!known.has(view.collection)) return;
    view.seed(known.collection(view.collection), this.pending, this.pending.docIds(view.collection));
    view.mark = known.markOf(view.collection);
    if (view.unheard) return;
    // As a first snapshot comes: after the subscriber has its end function.
    queueMicrotask(() => {
      if (this.views.has(view) && !view.emitted) view.emit(true);
    });
  }

  private isOwn(view: LiveView): boolean {
    return view.collection !== "users" && this.account !== null && sameWhere(view.where, ownDocs(this.account));
  }

  localCopyStored(): Promise<void> {
    return this.knownFor.then((known) => known?.flush());
  }

  watchSyncState(listener: (state: SyncState) => void): () => void {
    this.syncListeners.add(listener);
    listener(this.syncState());
    return () => {
      this.syncListeners.delete(listener);
    };
  }

  private syncState(): SyncState {
    return { online: this.online, waiting: this.unanswered.size };
  }

  private syncChanged(): void {
    const state = this.syncState();
    for (const listener of [...this.syncListeners]) listener(state);
  }

  subscribe(
    collection: CollectionName,
    where: readonly WhereUidEquals[],
    onSnapshot: SnapshotListener,
    onError: (error: Error) => void = (error) => {
      logFailure("Live query error", error);
    },
  ): () => void {
    checkCollectionName(collection);
    const conditions = checkWhere(where);
    const unsubscribe = (view: LiveView) => () => {
      if (!this.views.delete(view)) return;
      this.endServerSub(view);
    };
    const kept = [...this.views].find(
      (each) => each.unheard && each.collection === collection && sameWhere(each.where, conditions),
    );
    if (kept !== undefined) {
      kept.takeOver(onSnapshot, onError);
      return unsubscribe(kept);
    }
    // A one-time read's live query gives way to one that a listener waits for.
    const idle = [...this.views].find((each) => each.unheard && each.readers.length === 0);
    if (this.views.size >= LIMITS.maxSubscriptionsPerConnection && idle !== undefined) this.release(idle);
    if (this.views.size >= LIMITS.maxSubscriptionsPerConnection) {
      throw new StoreError(
        "resource-exhausted",
        `At most ${LIMITS.maxSubscriptionsPerConnection} live queries at once`,
      );
    }
    const view = new LiveView(collection, conditions, onSnapshot, onError);
    this.views.add(view);
    this.seed(view);
    this.connection.start();
    return unsubscribe(view);
  }

  /** A live query for a one-time read, or null at the limit of live queries. */
  private keptRead(collection: CollectionName, where: WhereUidEquals[]): LiveView | null {
    if (this.views.size >= LIMITS.maxSubscriptionsPerConnection) return null;
    const view = new LiveView(collection, where, null, () => undefined);
    this.views.add(view);
    this.seed(view);
    this.connection.start();
    const expire = (): void => {
      if (!view.unheard || !this.views.has(view)) return;
      if (view.readers.length > 0) backgroundTimer(expire, READ_KEPT_MS);
      else this.release(view);
    };
    backgroundTimer(expire, READ_KEPT_MS);
    return view;
  }

  private release(view: LiveView): void {
    if (!this.views.delete(view)) return;
    this.endServerSub(view);
  }

  /**
   * The server's result of the live query, once it has it. Like any read it fails as unavailable when it
   * has waited that long without its request reaching the server.
   */
  private readFrom(view: LiveView): Promise<QueryDoc[]> {
    if (view.inSync) return Promise.resolve(view.confirmedDocs());
    const local = this.online ? null : this.localDocs(view.collection, view.where);
    if (local !== null) return Promise.resolve(local);
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const reader: Reader = {
        answer: (docs) => {
          if (timer !== null) clearTimeout(timer);
          resolve(docs);
        },
        fail: (error) => {
          if (timer !== null) clearTimeout(timer);
          reject(error);
        },
      };
      const check = (): void => {
        timer = null;
        if (view.serverSub !== null) {
          timer = backgroundTimer(check, this.offlineReadTimeoutMs);
          return;
        }
        view.readers.splice(view.readers.indexOf(reader), 1);
        const docs = this.localDocs(view.collection, view.where);
        if (docs !== null) {
          resolve(docs);
          return;
        }
        if (view.unheard && view.readers.length === 0) this.release(view);
        reject(new StoreError("unavailable", "The Folira server cannot be reached"));
      };
      view.readers.push(reader);
      timer = backgroundTimer(check, this.offlineReadTimeoutMs);
    });
  }

  refreshAuth(): Promise<void> {
    return this.connection.reauthenticate(false);
  }

  close(): void {
    void this.known?.flush();
    this.connection.close();
    const closed = new StoreError("unavailable", "The documents client was closed");
    for (const view of this.views) for (const reader of view.readers.splice(0)) reader.fail(closed);
    this.views.clear();
  }

  /** A read; `local`, when it can, answers it from the local copy while the server cannot be reached. */
  private call<T>(
    build: (id: number) => ClientMessage,
    accept: (reply: ServerMessage) => T,
    local?: () => T | null,
  ): Promise<T> {
    try {
      build(0);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise<T>((resolve, reject) => {
      this.connection.enqueue({
        isRead: true,
        answerLocally: () => {
          const answer = local?.() ?? null;
          if (answer !== null) resolve(answer);
          return answer !== null;
        },
        encode: (id) => JSON.stringify(build(id)),
        settle: (reply) => {
          try {
            resolve(accept(reply));
          } catch (error) {
            reject(error instanceof Error ? error : new StoreError("internal", String(error)));
          }
        },
        fail: reject,
      });
    });
  }

  /** Opens on the (new) connection every live query that has no subscription there. */
  private resubscribe(): void {
    for (const view of this.views) {
      if (view.serverSub !== null) continue;
      const sub = this.connection.sendNew((id) => ({
        type: "subscribe",
        id,
        collection: view.collection,
        where: [...view.where],
        // The result kept stands at this mark: the server may answer with what changed since.
        ...(view.mark === null ? {} : { resume: view.mark }),
      }));
      if (sub === null) return;
      view.serverSub = sub;
      this.subs.set(sub, view);
    }
  }

  private endServerSub(view: LiveView): void {
    const sub = view.serverSub;
    view.serverSub = null;
    if (sub === null) return;
    this.subs.delete(sub);
    this.connection.sendOnOpen({ type: "unsubscribe", id: sub });
  }

  private receive(message: ServerMessage): void {
    switch (message.type) {
      case "ok":
      case "doc":
      case "docs":
      case "count":
        this.connection.reply(message.id, message);
        break;
      case "error":
        if (message.id === null) logFailure("Server error", message.message);
        else if (!this.connection.reply(message.id, message)) this.subscribeRefused(message.id, replyError(message));
        break;
      case "snapshot":
        this.withView(message.sub, (view) => {
          view.authRetried = false;
          view.resubscribes = 0;
          view.emit(
            view.replaceConfirmed(decodeDocs(message.docs), this.pending, this.pending.docIds(view.collection)),
          );
          view.mark = message.mark ?? null;
          view.answerReaders();
          if (this.isOwn(view)) {
            this.withKnown((known) => {
              known.replace(view.collection, view.confirmed);
              known.setMark(view.collection, view.mark);
            });
          }
        });
        break;
      case "catch-up":
        this.withView(message.sub, (view) => {
          view.authRetried = false;
          view.resubscribes = 0;
          const changes = message.changes.map(
            (change) => [change.id, change.kind === "removed" ? null : decodeFields(change.data, true)] as const,
          );
          view.emit(view.catchUp(changes, this.pending, this.pending.docIds(view.collection)));
          view.mark = message.mark;
          view.answerReaders();
          this.keepChanges(
            view,
            changes.map(([docId]) => docId),
          );
        });
        break;
      case "changes":
        this.withView(message.sub, (view) => {
          this.applyChanges(view, message.changes, message.mark ?? null);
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

  private subscribeRefused(sub: number, error: StoreError): void {
    const view = this.subs.get(sub);
    if (view !== undefined) this.viewRefused(view, error);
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

  private applyChanges(view: LiveView, changes: readonly DocChange[], mark: string | null): void {
    const touched: string[] = [];
    for (const change of changes) {
      if (change.kind === "removed") view.confirmed.delete(change.id);
      else view.confirmed.set(change.id, decodeFields(change.data, true));
      touched.push(change.id);
    }
    view.mark = mark;
    this.keepChanges(view, touched);
    if (view.reconcile(touched, this.pending)) view.emit(true);
  }

  /** Hands the local copy the documents of an own live query that changed, and where its result now stands. */
  private keepChanges(view: LiveView, docIds: readonly string[]): void {
    if (!this.isOwn(view)) return;
    this.withKnown((known) => {
      for (const docId of docIds) known.set(view.collection, docId, view.confirmed.get(docId) ?? null);
      known.setMark(view.collection, view.mark);
    });
  }

  private viewRefused(view: LiveView, error: StoreError): void {
    const sub = view.serverSub;
    if (sub !== null) this.subs.delete(sub);
    view.serverSub = null;
    view.inSync = false;
    if (error.code === "unauthenticated" && !view.authRetried) {
      view.authRetried = true;
      void this.connection.reauthenticate(true);
      return;
    }
    if (error.code === "unavailable" && !this.connection.isClosed) {
      // The server may have missed changes (or its database is away): a new subscription starts from a fresh read.
      this.connection.retryLater(view.resubscribes++);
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
}
