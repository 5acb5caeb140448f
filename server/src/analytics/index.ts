/**
 * The usage-event sink: `POST /v1/analytics/events` takes a small batch of screen visits and named events and
 * stores it in `analytics_events` (`analyticsMigrations`). The identity token is optional: a batch with one
 * is stored under its account, a batch without one without an account; a token that does not verify is
 * refused, and so is a batch that names another account as its user. The app's client drops reports while
 * collection is off, so everything that arrives is kept. Anyone may post, so each client address may send
 * only so many batches a minute (the app sends at most about one a second).
 */
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ANALYTICS_EVENTS_PATH, LIMITS, StoreError, type AnalyticsBatchResponse } from "@folira/protocol";
import type { Database } from "../db/index.ts";
import type { IdentityVerifier } from "../tokens/index.ts";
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
  await app.register(async (scope) => {
    if (perMinute !== false) await scope.register(rateLimit, { global: false });
    const config = { rateLimit: perMinute === false ? false : { max: perMinute, timeWindow: 60_000 } } as const;
    scope.post(ANALYTICS_EVENTS_PATH, { bodyLimit: LIMITS.maxJsonBodyBytes, config }, async (request, reply) => {
      const uid = await callerUid(deps.verifier, request);
      const batch = parseBatch(request.body);
      if (batch.userId !== undefined && uid !== null && batch.userId !== uid) {
        throw new StoreError("permission-denied", "The user id is not the account of the identity token");
      }
      await storeReports(deps.db, uid, batch.reports, now());
      const response: AnalyticsBatchResponse = { stored: batch.reports.length };
      return reply.send(response);
    });
  });
}
