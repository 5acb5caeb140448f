import type { BackendConfig } from "@folira/protocol";
import {
  createDocumentsClient,
  createFilesClient,
  type DocumentsClient,
  type FilesClient,
  type LocalCopies,
  type Outbox,
  type WebSocketConstructor,
} from "../platform/backend/index.ts";
import { browserIndexedDb, indexedDbLocalCopies, openIndexedDbOutbox } from "../platform/backend/index.ts";

export type { BackendConfig };

/** Where the documents client gets the signed-in account's identity token; null when nobody is signed in. */
export type IdentityTokenSource = (forceRefresh: boolean) => Promise<string | null>;

/** The backend application handle: the configuration and the clients of the Folira server made from it. */
export interface BackendApp {
  readonly config: BackendConfig;
  readonly documents: DocumentsClient;
  /** Cover pictures: uploads that answer with their download link. */
  readonly files: FilesClient;
  /** Installs the token source (the accounts session does, once it knows the account) and re-authenticates. */
  setIdentityTokenSource(source: IdentityTokenSource): Promise<void>;
}

export interface BackendAppOptions {
  getIdentityToken?: IdentityTokenSource;
  WebSocket?: WebSocketConstructor;
  /** How long a read waits for a connection before it fails as unavailable. */
  offlineReadTimeoutMs?: number;
  /** Keeps each account's unanswered writes between runs; they last as long as the run without it. */
  openOutbox?: (uid: string) => Promise<Outbox>;
  /** The device's copies of each account's documents, which let the app start without the server. */
  localCopies?: LocalCopies;
}

const noToken: IdentityTokenSource = () => Promise.resolve(null);

/** A handle of its own; tests make several to act as independent clients. `databaseURL` is the server's base URL. */
export function createBackendApp(config: BackendConfig, options: BackendAppOptions = {}): BackendApp {
  let source = options.getIdentityToken ?? noToken;
  const documents = createDocumentsClient({
    baseUrl: config.databaseURL,
    getIdentityToken: (forceRefresh) => source(forceRefresh),
    ...(options.WebSocket === undefined ? {} : { WebSocket: options.WebSocket }),
    ...(options.offlineReadTimeoutMs === undefined ? {} : { offlineReadTimeoutMs: options.offlineReadTimeoutMs }),
    ...(options.openOutbox === undefined ? {} : { openOutbox: options.openOutbox }),
    ...(options.localCopies === undefined ? {} : { localCopies: options.localCopies }),
  });
  const files = createFilesClient({
    baseUrl: config.databaseURL,
    getIdentityToken: (forceRefresh) => source(forceRefresh),
  });
  return {
    config,
    documents,
    files,
    setIdentityTokenSource: (next) => {
      source = next;
      return documents.refreshAuth();
    },
  };
}

let configured: BackendConfig | null = null;
let app: BackendApp | null = null;

/** Sets the deployment's configuration; the app calls it once, with the settings the server hands the page. */
export function configureBackend(config: BackendConfig): void {
  if (app !== null) throw new Error("The backend is already in use; configureBackend must come first");
  configured = config;
}

/** The program's one backend handle, built from the configuration on the first call. */
export function backendApp(): BackendApp {
  if (app === null) {
    if (configured === null) throw new Error("configureBackend must be called before backendApp");
    const factory = browserIndexedDb();
    app = createBackendApp(
      configured,
      factory === null
        ? {}
        : { openOutbox: (uid) => openIndexedDbOutbox(factory, uid), localCopies: indexedDbLocalCopies(factory) },
    );
  }
  return app;
}

/** The Folira server's base URL as configured; "" before `configureBackend`. */
export function serverBaseUrl(): string {
  return configured?.databaseURL ?? "";
}
