/**
 * The usage-event sink: `POST /v1/analytics/events` takes a small batch of screen visits and named events and
 * stores it in `analytics_events` (`analyticsMigrations`). The identity token is optional: a batch with one
 * is stored under its account, a batch without one without an account; a token that does not verify is
 * refused, and so is a batch that names another account as its user. The app's client drops reports while
 * collection is off, so everything that arrives is kept. Anyone may post, so each client address may send
 * only so many batches a minute (the app sends at most about one a second), counted across servers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ANALYTICS_EVENTS_PATH, LIMITS, StoreError, type AnalyticsBatchResponse } from "@folira/protocol";
import type { Database } from "../db/index.ts";
import type { IdentityVerifier } from "../tokens/index.ts";
import { BatchLimiter } from "./rateLimit.ts";
import { storeReports } from "./reports.ts";
import { parseBatch } from "./validation.ts";

export { analyticsMigrations } from "./migrations.ts";

export interface AnalyticsDeps {
  db: Database;
  verifier: IdentityVerifier;
  /** Batches per client address per minute; false for none (test runs with the rate limits off). */
  batchesPerMinute?: number | false;
  now?: () => number;
}

export const DEFAULT_BATCHES_PER_MINUTE = 120;
const PRUNE_EVERY_MS = 10 * 60 * 1000;

/** The caller's account, null when the request carries no token; a token that does not verify fails. */
async function callerUid(verifier: IdentityVerifier, request: FastifyRequest): Promise<string | null> {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const token = /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
  if (token === undefined) throw new StoreError("unauthenticated", "The Authorization header must be a Bearer token");
  return (await verifier.verify(token)).uid;
}

export async function registerAnalytics(app: FastifyInstance, deps: AnalyticsDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  const perMinute = deps.batchesPerMinute ?? DEFAULT_BATCHES_PER_MINUTE;
  const limiter = perMinute === false ? null : new BatchLimiter(deps.db, perMinute, now);
  if (limiter !== null) {
    const pruner = setInterval(() => {
      limiter.prune().catch((error: unknown) => {
        app.log.warn(
          { err: error instanceof Error ? error.message : String(error) },
          "Pruning analytics limits failed",
        );
      });
    }, PRUNE_EVERY_MS);
    pruner.unref();
    app.addHook("onClose", () => {
      clearInterval(pruner);
    });
  }
  // Counted before the body is read, so a refused client costs no parsing.
  const onRequest = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const waitMs = (await limiter?.take(request.ip)) ?? 0;
    if (waitMs === 0) return;
    void reply.header("retry-after", Math.ceil(waitMs / 1000));
    throw new StoreError("resource-exhausted", "Too many analytics batches; try again in a minute");
  };
  await app.register((scope, _options, done) => {
    scope.post(ANALYTICS_EVENTS_PATH, { bodyLimit: LIMITS.maxJsonBodyBytes, onRequest }, async (request, reply) => {
      const uid = await callerUid(deps.verifier, request);
      const batch = parseBatch(request.body);
      if (batch.userId !== undefined && uid !== null && batch.userId !== uid) {
        throw new StoreError("permission-denied", "The user id is not the account of the identity token");
      }
      await storeReports(deps.db, uid, batch.reports, now());
      const response: AnalyticsBatchResponse = { stored: batch.reports.length };
      return reply.send(response);
    });
    done();
  });
}
