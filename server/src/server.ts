/**
 * The Folira server: one Fastify instance with the database, the identity tokens, the document store and
 * the later modules, serving the built app beside its API. `startServer` opens everything, listens, and
 * hands back the running parts; `close()` finishes open requests and then shuts the parts down in order.
 */
import { existsSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import {
  DEPLOYMENT_SETTINGS_PATH,
  LIMITS,
  StoreError,
  type DeploymentSettings,
  type ErrorCode,
} from "@folira/protocol";
import { databaseProblem, openDatabase, type Database } from "./db/index.ts";
import { registerAccounts, withSessionCheck } from "./accounts/index.ts";
import { registerAnalytics } from "./analytics/index.ts";
import { registerCatalogueProxy } from "./catalogue/index.ts";
import { registerCovers, type CoverTiming } from "./covers/index.ts";
import { trustProxyOption } from "./clientAddress.ts";
import { registerCors } from "./cors.ts";
import { registerDocuments, type DocumentsService } from "./documents/index.ts";
import { deleteFilesOf, registerFiles } from "./files/index.ts";
import { registerGoodreadsImport } from "./goodreads/index.ts";
import { registerLibraryExport } from "./goodreads/exportRoutes.ts";
import type { Settings } from "./settings.ts";
import { createIdentityTokens, type IdentityTokens } from "./tokens/index.ts";
import { registerCompression } from "./web/compression.ts";
import { isApiPath, pathOf } from "./web/paths.ts";
import { RequestLog } from "./web/requestLog.ts";
import { registerSecurityHeaders } from "./web/securityHeaders.ts";

export interface ServerOptions {
  /** Fastify's logger: false for silence, true or pino options to log. Defaults to true. */
  logger?: boolean | LoggerOptions;
  /** The built app's folder; defaults to the repository's `app/dist`. */
  appDir?: string;
  /** Registers more routes before the server listens (tests use it for routes the product lacks). */
  extend?: (app: FastifyInstance) => void | Promise<void>;
  /** The pace of the covers fetched for imported books; false: none are fetched (tests that reach no catalogue). */
  covers?: Partial<CoverTiming> | false;
  /** How long shutdown waits for open requests before it cuts their connections; defaults to 5 seconds. */
  shutdownGraceMs?: number;
}

export interface RunningServer {
  app: FastifyInstance;
  /** Where this process listens, for local callers; readers use `settings.publicUrl`. */
  url: string;
  port: number;
  /** The settings in force; with port 0, a public URL on port 0 is turned into the port the server got. */
  settings: Settings;
  db: Database;
  tokens: IdentityTokens;
  documents: DocumentsService;
  close(): Promise<void>;
}

/** What a module gets at registration. Read `settings.publicUrl` when it is needed, not once at start. */
export interface ModuleContext {
  app: FastifyInstance;
  settings: Settings;
  db: Database;
  tokens: IdentityTokens;
  documents: DocumentsService;
}

/** A module's shutdown step, run after the server stopped taking requests and before the database closes. */
export type CloseStep = () => Promise<void>;

export const DEFAULT_APP_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));

// Well within what a container's health check waits for.
const HEALTH_CHECK_TIMEOUT_MS = 3000;
// A peer that stopped reading or sending would hold shutdown for good; a container's stop waits 10 s.
const SHUTDOWN_GRACE_MS = 5000;

const HTTP_STATUS: Record<ErrorCode, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "failed-precondition": 409,
  "resource-exhausted": 429,
  internal: 500,
  unavailable: 503,
};

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export function httpStatusFor(code: ErrorCode): number {
  return HTTP_STATUS[code];
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

function codeForStatus(status: number): ErrorCode {
  if (status === 401) return "unauthenticated";
  if (status === 403) return "permission-denied";
  if (status === 404) return "not-found";
  if (status === 413 || status === 429) return "resource-exhausted";
  if (status === 503) return "unavailable";
  return status >= 500 ? "internal" : "invalid-argument";
}

function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  return !isApiPath(pathOf(request.url)) && (request.headers.accept ?? "").includes("text/html");
}

/**
 * Modules that come after the document store register here: accounts, files, analytics, the catalogue
 * proxy, the covers for imported books and the Goodreads import. Each may hand back a step to run at shutdown.
 */
async function registerModules(
  context: ModuleContext,
  covers: Partial<CoverTiming> | false = {},
): Promise<CloseStep[]> {
  const { app, db, tokens, settings, documents } = context;
  const closeSteps: CloseStep[] = [];
  // Deleting an account takes its cover pictures along with its documents.
  const accountData = {
    revokeSession: (sessionId: string) => documents.revokeSession(sessionId),
    deleteAccountDocuments: async (uid: string) => {
      await documents.deleteAccountDocuments(uid);
      await deleteFilesOf(db, uid);
    },
  };
  const verifier = withSessionCheck(tokens.verifier, db);
  await registerAccounts(app, { db, tokens, settings, documents: accountData });
  await registerAnalytics(app, { db, verifier, ...(settings.rateLimits ? {} : { batchesPerMinute: false }) });
  await registerFiles(app, {
    db,
    verifier,
    publicUrl: () => settings.publicUrl,
  });
  const catalogue = await registerCatalogueProxy(app, { db, settings });
  // Imported books without a cover get the catalogue's, in the background.
  const afterImport =
    covers === false ? undefined : registerCovers(app, { db, documents, catalogue }, covers).afterImport;
  await registerGoodreadsImport(app, {
    db,
    documents,
    verifier,
    ...(afterImport === undefined ? {} : { afterImport }),
  });
  registerLibraryExport(app, { db, verifier });
  return closeSteps;
}

export function deploymentSettings(settings: Settings): DeploymentSettings {
  return {
    backend: {
      apiKey: "",
      authDomain: new URL(settings.publicUrl).host,
      databaseURL: settings.publicUrl,
      projectId: "folira",
      storageBucket: "covers",
      messagingSenderId: "",
      appId: "folira-web",
      measurementId: "",
    },
    publicUrl: settings.publicUrl,
    development: settings.development,
    signInProviders: [
      ...(settings.google === null ? [] : ["google" as const]),
      ...(settings.apple === null ? [] : ["apple.com" as const]),
    ],
    booksApiEndpoint: settings.appBooksApi,
    importEndpoint: `${settings.publicUrl}/importGoodReads`,
    feedbackAddress: settings.feedbackAddress,
    maintenanceAccountId: settings.maintenanceAccount,
    appStoreId: settings.appStoreId,
    storePackageId: settings.storePackageId,
  };
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Folira</title></head>
<body><h1>Folira</h1><p>The app has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>, which builds it when needed) and reload this page.</p></body></html>
`;

function registerApp(app: FastifyInstance, appDir: string): void {
  const built = existsSync(join(appDir, "index.html"));
  if (built) {
    void app.register(fastifyStatic, {
      root: appDir,
      redirect: false,
      cacheControl: false,
      // The build leaves a brotli and a gzip copy beside each text file; the browser gets the one it takes.
      preCompressed: true,
      setHeaders: (res, path) => {
        // Bundles carry their hash in the name; the page that names them must be fetched fresh.
        if (basename(path).startsWith("index.html")) res.setHeader("Cache-Control", "no-cache");
        else if (dirname(path) === join(appDir, "assets")) {
          res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        }
      },
    });
  }
  const page = (reply: FastifyReply): FastifyReply =>
    built
      ? reply.header("Cache-Control", "no-cache").sendFile("index.html")
      : reply.type("text/html; charset=utf-8").send(NOT_BUILT_PAGE);
  if (!built) app.get("/", (_request, reply) => page(reply));
  app.setNotFoundHandler((request, reply) => {
    if (wantsPage(request)) return page(reply);
    return reply.code(404).send(errorBody("not-found", `No route ${request.method} ${pathOf(request.url)}`));
  });
}

function listenError(error: unknown, settings: Settings): Error {
  const code = error instanceof Error && "code" in error ? String(error.code) : "";
  if (code === "EADDRINUSE") return new Error(`Port ${settings.port} is already in use (set PORT to use another)`);
  if (code === "EACCES") return new Error(`Not allowed to listen on port ${settings.port} (set PORT to use another)`);
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND") {
    return new Error(`Cannot listen on host ${settings.host} (set HOST to an address of this machine)`);
  }
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`Cannot listen on ${settings.host}:${settings.port}: ${reason}`, { cause: error });
}

/** With port 0 the server's own address is known only once it listens: a URL on port 0 means that port. */
function withPort(url: string, port: number): string {
  const parsed = new URL(url);
  if (parsed.port !== "0") return url;
  parsed.port = String(port);
  const text = parsed.toString();
  return url.endsWith("/") || !text.endsWith("/") ? text : text.slice(0, -1);
}

function localUrl(host: string, port: number): string {
  const name = host === "0.0.0.0" || host === "::" || host === "" ? "localhost" : host;
  return `http://${name.includes(":") ? `[${name}]` : name}:${port}`;
}

export interface LoggerOptions {
  level?: string;
  /** Where the JSON lines go instead of stdout. */
  stream?: { write(line: string): void };
}

function loggerOptions(logger: boolean | LoggerOptions) {
  if (logger === false) return false;
  return {
    ...(logger === true ? {} : logger),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: pathOf(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** Errors Fastify meets before routing. Its own answers repeat the URL, query string and tokens included. */
function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === "FST_ERR_BAD_URL") {
    void reply.code(400).send(errorBody("invalid-argument", "Malformed URL: invalid percent-encoding"));
  } else if (error.code === "FST_ERR_MAX_PARAM_LENGTH") {
    void reply.code(414).send(errorBody("invalid-argument", "URL too long"));
  } else {
    void reply.send(error);
  }
}

function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | StoreError | Error, request, reply) => {
    if (error instanceof StoreError) {
      return reply.code(httpStatusFor(error.code)).send(errorBody(error.code, error.message));
    }
    const status = "statusCode" in error && typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error, url: pathOf(request.url) }, "Request failed");
      return reply.code(status).send(errorBody(codeForStatus(status), "Internal server error"));
    }
    return reply.code(status).send(errorBody(codeForStatus(status), error.message));
  });
}

export async function startServer(given: Settings, options: ServerOptions = {}): Promise<RunningServer> {
  const settings: Settings = { ...given };
  const app = Fastify({
    logger: loggerOptions(options.logger ?? { level: settings.logLevel }),
    bodyLimit: LIMITS.maxJsonBodyBytes,
    logController: new RequestLog(),
    trustProxy: trustProxyOption(settings.trustProxy),
    frameworkErrors: frameworkError,
  });
  installErrorHandler(app);
  registerSecurityHeaders(app, settings);

  const closeSteps: CloseStep[] = [];
  let db: Database | null = null;
  let documents: DocumentsService | null = null;
  let closing = false;
  let closed: Promise<void> | null = null;

  const shutDown = async (): Promise<void> => {
    closing = true;
    // Stops taking connections and waits for open requests, for a while; live sockets end in the
    // documents module.
    const graceMs = options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS;
    const cutOff = setTimeout(() => {
      app.log.warn({ graceMs }, "Shutdown: cutting off requests still open");
      app.server.closeAllConnections();
    }, graceMs);
    try {
      await app.close();
    } finally {
      clearTimeout(cutOff);
    }
    await documents?.close();
    for (const step of closeSteps.reverse()) await step();
    await db?.close();
  };

  // Answers finished during shutdown end their connection, which would otherwise keep the close waiting.
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (closing) reply.header("Connection", "close");
    done(null, payload);
  });

  try {
    await registerCors(app);
    await registerCompression(app);
    db = await openDatabase({
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl ?? undefined,
      log: app.log,
    });
    const tokens = await createIdentityTokens({ dataDir: settings.dataDir, issuer: () => settings.publicUrl });

    const database = db;
    app.get("/healthz", async (request, reply) => {
      if (closing) return reply.code(503).send({ status: "closing" });
      const problem = await databaseProblem(database, HEALTH_CHECK_TIMEOUT_MS);
      if (problem === null) return reply.send({ status: "ok" });
      request.log.warn({ problem }, "Health check: the database does not answer");
      return reply.code(503).send({ status: "database unavailable" });
    });
    app.get("/.well-known/jwks.json", (_request, reply) =>
      reply.header("Cache-Control", "public, max-age=300").send(tokens.jwks()),
    );
    app.get(DEPLOYMENT_SETTINGS_PATH, (_request, reply) =>
      reply.header("Cache-Control", "no-store").send(deploymentSettings(settings)),
    );

    // Tokens of signed-out or revoked sessions are refused at once, not only when they expire.
    documents = await registerDocuments(app, { db, verifier: withSessionCheck(tokens.verifier, db) });
    closeSteps.push(...(await registerModules({ app, settings, db, tokens, documents }, options.covers)));
    await options.extend?.(app);
    registerApp(app, options.appDir ?? DEFAULT_APP_DIR);

    try {
      await app.listen({ host: settings.host, port: settings.port });
    } catch (error) {
      throw listenError(error, settings);
    }
    const address = app.server.address();
    const port = typeof address === "object" && address !== null ? address.port : settings.port;
    if (settings.port === 0) {
      settings.publicUrl = withPort(settings.publicUrl, port);
      settings.appBooksApi = withPort(settings.appBooksApi, port);
    }
    const running: RunningServer = {
      app,
      url: localUrl(settings.host, port),
      port,
      settings,
      db,
      tokens,
      documents,
      close: () => (closed ??= shutDown()),
    };
    return running;
  } catch (error) {
    await shutDown().catch(() => undefined);
    throw error;
  }
}
