/**
 * The catalogue proxy: `GET /books/v1/volumes?…` passes its query string unchanged to `FOLIRA_BOOKS_API`,
 * with the deployment's own key added when there is one, so readers share the deployment's quota rather
 * than the small public one. Successful answers are kept for a day in `catalogue_cache`, keyed by the query
 * string the app sent. Failures come back in the catalogue's own error shape, so the app reads every
 * answer the same way: the upstream's status and body when it answered, 502 when it could not be asked.
 * The key is never logged and never sent back.
 */
import { isRecord } from "@folira/protocol";
import type { FastifyInstance, FastifyReply } from "fastify";
import { sqlFor, type Database, type Statement } from "../db/index.ts";
import type { Settings } from "../settings.ts";

export { catalogueMigrations } from "./migrations.ts";

export const CATALOGUE_PATH = "/books/v1/volumes";
export const CACHE_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const UPSTREAM_TIMEOUT_MS = 10_000;
/** A volumes answer of 40 volumes is a few hundred kB; anything far larger is not one. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const MAX_QUERY_LENGTH = 4096;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
/** Distinct queries kept at most; a busy day's searches beyond these are asked again. */
export const MAX_CACHED_ANSWERS = 20_000;

export interface CatalogueDeps {
  db: Database;
  settings: Pick<Settings, "booksApi" | "googleBooksKey">;
}

/** Knobs for tests: a short upstream timeout, a clock, a small cache. */
export interface CatalogueInternals {
  timeoutMs?: number;
  now?: () => number;
  maxCachedAnswers?: number;
}

export interface CatalogueProxy {
  /** Drops answers older than a day and the oldest beyond the cache's size; runs hourly by itself. */
  prune(): Promise<void>;
  /** Answers a query string as the route does, for the server's own use; `cached` when the upstream was not asked. */
  lookup(query: string): Promise<CatalogueAnswer>;
}

/** An answer to a volumes query: the status, the JSON text in the catalogue's shape. */
export interface CatalogueAnswer {
  status: number;
  body: string;
  cached: boolean;
}

/** The catalogue's error shape: `code` is the HTTP status. */
export interface CatalogueErrorBody {
  error: { code: number; message: string; errors: { message: string; domain: string; reason: string }[] };
}

interface Answer {
  status: number;
  /** JSON text, passed on as it came. */
  body: string;
  cacheable: boolean;
  cached?: boolean;
}

function both(text: string): Statement {
  let n = 0;
  return { sqlite: text, postgres: text.replace(/\?/g, () => `$${++n}`) };
}

const SELECT_CACHED = both("SELECT body, fetched_at FROM catalogue_cache WHERE query = ?");
const UPSERT_CACHED = both(
  "INSERT INTO catalogue_cache (query, body, fetched_at) VALUES (?, ?, ?) ON CONFLICT (query) DO UPDATE SET body = excluded.body, fetched_at = excluded.fetched_at",
);
const PRUNE_CACHED = both("DELETE FROM catalogue_cache WHERE fetched_at <= ?");
const TRIM_CACHED: Statement = {
  sqlite:
    "DELETE FROM catalogue_cache WHERE query IN (SELECT query FROM catalogue_cache ORDER BY fetched_at DESC, query LIMIT -1 OFFSET ?)",
  postgres:
    "DELETE FROM catalogue_cache WHERE query IN (SELECT query FROM catalogue_cache ORDER BY fetched_at DESC, query OFFSET $1)",
};

export function catalogueError(status: number, message: string, reason = "backendError"): CatalogueErrorBody {
  return { error: { code: status, message, errors: [{ message, domain: "global", reason }] } };
}

function failure(status: number, message: string, reason?: string): Answer {
  return { status, body: JSON.stringify(catalogueError(status, message, reason)), cacheable: false };
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The body as text, or null when it is larger than any volumes answer. */
async function boundedText(response: Response): Promise<string | null> {
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > MAX_ANSWER_BYTES) {
    await response.body?.cancel();
    return null;
  }
  if (response.body === null) return "";
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

function upstreamUrl(booksApi: string, query: string, key: string | null): string {
  const pairs = [query, key === null ? "" : `key=${encodeURIComponent(key)}`].filter((part) => part !== "");
  if (pairs.length === 0) return booksApi;
  return `${booksApi}${booksApi.includes("?") ? "&" : "?"}${pairs.join("&")}`;
}

export async function registerCatalogueProxy(
  app: FastifyInstance,
  deps: CatalogueDeps,
  internals: CatalogueInternals = {},
): Promise<CatalogueProxy> {
  const { db, settings } = deps;
  const now = internals.now ?? Date.now;
  const timeoutMs = internals.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const sql = sqlFor(db);
  // Identical queries that arrive together share one upstream call.
  const inFlight = new Map<string, Promise<Answer>>();

  /** Takes the key out of whatever the upstream says, in case an error message quotes the request. */
  const scrub = (text: string): string => {
    const key = settings.googleBooksKey;
    return key === null || !text.includes(key) ? text : text.split(key).join("[key]");
  };

  const ask = async (query: string): Promise<Answer> => {
    let response: Response;
    try {
      response = await fetch(upstreamUrl(settings.booksApi, query, settings.googleBooksKey), {
        headers: { accept: "application/json" },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
      const cause = error instanceof Error && isRecord(error.cause) ? error.cause.code : undefined;
      app.log.warn({ timedOut, cause: typeof cause === "string" ? cause : undefined }, "Catalogue unreachable");
      return timedOut
        ? failure(502, "The catalogue did not answer in time")
        : failure(502, "The catalogue could not be reached");
    }
    let text: string | null;
    try {
      text = await boundedText(response);
    } catch {
      app.log.warn({ status: response.status }, "Catalogue answer broke off");
      return failure(502, "The catalogue's answer broke off");
    }
    if (text === null) return failure(502, "The catalogue's answer is too large");
    const body = parseObject(text);
    if (response.status === 200) {
      if (body === null) return failure(502, "The catalogue's answer is not JSON");
      return { status: 200, body: text, cacheable: body.error === undefined };
    }
    app.log.warn({ status: response.status }, "Catalogue answered with an error");
    if (response.status < 400) return failure(502, `The catalogue answered with status ${response.status}`);
    if (body !== null && isRecord(body.error) && typeof body.error.message === "string") {
      return { status: response.status, body: scrub(text), cacheable: false };
    }
    return failure(response.status, `The catalogue answered with status ${response.status}`);
  };

  const cached = async (query: string): Promise<string | null> => {
    const [row] = await sql.rows<{ body: string; fetched_at: unknown }>(SELECT_CACHED, [query]);
    return row !== undefined && now() - Number(row.fetched_at) < CACHE_LIFETIME_MS ? row.body : null;
  };

  const answer = async (query: string): Promise<Answer> => {
    const kept = await cached(query);
    if (kept !== null) return { status: 200, body: kept, cacheable: false, cached: true };
    let pending = inFlight.get(query);
    if (pending === undefined) {
      pending = ask(query).finally(() => inFlight.delete(query));
      inFlight.set(query, pending);
      const fresh = await pending;
      if (fresh.cacheable) await sql.run(UPSERT_CACHED, [query, fresh.body, now()]);
      return fresh;
    }
    return await pending;
  };

  const send = (reply: FastifyReply, { status, body }: Answer): FastifyReply =>
    reply
      .code(status)
      .type("application/json; charset=UTF-8")
      .header("Cache-Control", status === 200 ? "public, max-age=3600" : "no-store")
      .send(body);

  app.get(CATALOGUE_PATH, async (request, reply) => {
    const at = request.url.indexOf("?");
    const query = at === -1 ? "" : request.url.slice(at + 1);
    if (query.length > MAX_QUERY_LENGTH) return send(reply, failure(400, "The query is too long", "invalid"));
    let result: Answer;
    try {
      result = await answer(query);
    } catch (error) {
      request.log.error({ err: error }, "Catalogue proxy failed");
      result = failure(500, "Internal error", "internalError");
    }
    return send(reply, result);
  });

  const prune = async (): Promise<void> => {
    await sql.run(PRUNE_CACHED, [now() - CACHE_LIFETIME_MS]);
    await sql.run(TRIM_CACHED, [internals.maxCachedAnswers ?? MAX_CACHED_ANSWERS]);
  };
  const timer = setInterval(() => {
    prune().catch((error: unknown) => {
      app.log.warn(
        { err: error instanceof Error ? error.message : String(error) },
        "Pruning the catalogue cache failed",
      );
    });
  }, PRUNE_INTERVAL_MS);
  timer.unref();
  app.addHook("onClose", () => {
    clearInterval(timer);
    return Promise.resolve();
  });
  await prune();
  const lookup = async (query: string): Promise<CatalogueAnswer> => {
    const { status, body, cached: kept } = await answer(query);
    return { status, body, cached: kept === true };
  };
  return { prune, lookup };
}
