/**
 * Accounts: e-mail and password, anonymous accounts and linking them to an e-mail credential, Google and
 * Apple sign-in (by redirect on the web, by the provider's identity token in the phone app), sessions with
 * rotating refresh tokens, sign-out, deletion and password reset by mail. Everything the module keeps is
 * in its own tables (`accountMigrations`); secrets are stored only as hashes, and log lines name
 * accounts by uid alone.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import type { AccountErrorBody } from "@folira/protocol";
import { sqlFor, type Database } from "../db/index.ts";
import type { Settings } from "../settings.ts";
import type { AccountSummary } from "./accountRecords.ts";
import type { AccountsContext, AccountsDocuments } from "./context.ts";
import { deleteAccount as removeAccount } from "./deletion.ts";
import { AccountError } from "./errors.ts";
import { createMailer, senderFor } from "./mail.ts";
import { registerOAuth } from "./oauth.ts";
import { checkAppleKey, providerSetups } from "./providers.ts";
import { DEFAULT_RATE_LIMITS, RateLimiter, type RateLimitConfig } from "./rateLimits.ts";
import { registerResetPage } from "./resetPage.ts";
import { registerRoutes } from "./routes.ts";
import { isSessionActive } from "./sessions.ts";
import { both, toNumber } from "./statements.ts";

export { accountMigrations } from "./migrations.ts";
export type { AccountsDocuments } from "./context.ts";
export type { AccountSummary } from "./accountRecords.ts";
export { DEFAULT_RATE_LIMITS, type Backoff, type RateLimit, type RateLimitConfig } from "./rateLimits.ts";
export { withSessionCheck } from "./sessionCheck.ts";

export type AccountsSettings = Pick<
  Settings,
  "publicUrl" | "dataDir" | "rateLimits" | "smtpUrl" | "google" | "apple" | "storePackageId"
>;

export interface AccountsDeps {
  db: Database;
  tokens: AccountsContext["tokens"];
  /** Read at each use: `publicUrl` is final only once the server listens. */
  settings: AccountsSettings;
  documents: AccountsDocuments;
}

/** Knobs for tests: smaller limits, a local Apple, a clock. */
export interface AccountsInternals {
  rateLimits?: Partial<RateLimitConfig>;
  appleIssuer?: string;
  now?: () => number;
}

export interface AccountsService {
  /** False for a session that was signed out, revoked by a reset or reuse, or whose account is gone. */
  isSessionActive(sessionId: string): Promise<boolean>;
}

const PRUNE_INTERVAL_MS = 10 * 60 * 1000;
// Used and expired reset links are kept a while, so that the page can say why one no longer works.
const RESET_TOKEN_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

function errorReply(error: unknown): { status: number; body: AccountErrorBody } | null {
  if (error instanceof AccountError) return { status: error.status, body: error.body() };
  const fastifyError = error as Partial<FastifyError>;
  const status = fastifyError.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    const message = typeof fastifyError.message === "string" ? fastifyError.message : "Bad request";
    return { status, body: { error: { code: "auth/invalid-argument", message } } };
  }
  return null;
}

export async function registerAccounts(
  app: FastifyInstance,
  deps: AccountsDeps,
  internals: AccountsInternals = {},
): Promise<AccountsService> {
  const { db, settings } = deps;
  await checkAppleKey(settings.apple);
  const now = internals.now ?? Date.now;
  const ctx: AccountsContext = { db, tokens: deps.tokens, documents: deps.documents, log: app.log, now };
  const limiter = new RateLimiter({
    db,
    limits: { ...DEFAULT_RATE_LIMITS, ...internals.rateLimits },
    enabled: settings.rateLimits,
    now,
  });
  const setups = providerSetups(
    settings,
    internals.appleIssuer === undefined ? {} : { appleIssuer: internals.appleIssuer },
  );
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    dataDir: settings.dataDir,
    from: () => senderFor(settings.publicUrl),
    log: app.log,
  });
  const pending = new Set<Promise<void>>();
  const reset = { ctx, mailer, limiter, publicUrl: () => settings.publicUrl, pending };

  await app.register((scope, _options, done) => {
    // Answers here carry tokens or say something about an account: no cache may keep them.
    scope.addHook("onSend", (_request, reply, payload, next) => {
      reply.header("cache-control", "no-store");
      next(null, payload);
    });
    scope.setErrorHandler((error, request, reply) => {
      const known = errorReply(error);
      if (known !== null) {
        if (error instanceof AccountError && error.retryAfterSeconds !== undefined) {
          reply.header("retry-after", String(error.retryAfterSeconds));
        }
        return reply.code(known.status).send(known.body);
      }
      request.log.error({ err: error }, "Accounts request failed");
      const body: AccountErrorBody = { error: { code: "auth/internal-error", message: "Internal error" } };
      return reply.code(500).send(body);
    });
    registerRoutes(scope, { ctx, limiter, setups, reset });
    registerOAuth(scope, { ctx, setups, publicUrl: () => settings.publicUrl });
    done();
  });
  await registerResetPage(app, ctx);

  const prune = async (): Promise<void> => {
    const sql = sqlFor(db);
    const time = now();
    await limiter.prune();
    await sql.run(both("DELETE FROM account_oauth_states WHERE expires_at <= ?"), [time]);
    await sql.run(both("DELETE FROM account_redirect_results WHERE expires_at <= ?"), [time]);
    await sql.run(both("DELETE FROM account_reset_tokens WHERE expires_at <= ?"), [time - RESET_TOKEN_RETENTION_MS]);
  };
  const timer = setInterval(() => {
    prune().catch((error: unknown) => {
      app.log.warn({ err: error instanceof Error ? error.message : String(error) }, "Pruning account records failed");
    });
  }, PRUNE_INTERVAL_MS);
  timer.unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    await Promise.allSettled([...pending]);
    mailer.close();
  });

  return { isSessionActive: (sessionId) => isSessionActive(sqlFor(db), sessionId) };
}

/** Every account, oldest first: for the operator's command line. */
export async function listAccounts(db: Database): Promise<AccountSummary[]> {
  const sql = sqlFor(db);
  const accounts = await sql.rows<{
    uid: string;
    email: string | null;
    anonymous: unknown;
    has_password: unknown;
    created_at: unknown;
  }>(
    "SELECT uid, email, anonymous, CASE WHEN password_hash IS NULL THEN 0 ELSE 1 END AS has_password, created_at FROM accounts ORDER BY created_at, uid",
  );
  const identities = await sql.rows<{ uid: string; provider: string }>(
    "SELECT uid, provider FROM account_identities ORDER BY created_at",
  );
  return accounts.map((row) => {
    const providers: AccountSummary["providers"] = toNumber(row.has_password) === 1 ? ["password"] : [];
    for (const identity of identities) {
      if (identity.uid !== row.uid) continue;
      if (
        (identity.provider === "google" || identity.provider === "apple.com") &&
        !providers.includes(identity.provider)
      ) {
        providers.push(identity.provider);
      }
    }
    return {
      uid: row.uid,
      email: row.email,
      anonymous: toNumber(row.anonymous) === 1,
      providers,
      createdAt: new Date(toNumber(row.created_at)),
    };
  });
}

export interface DeleteAccountDeps {
  db: Database;
  documents: AccountsDocuments;
  log: AccountsContext["log"];
}

/** Deletes an account with its sessions and documents; false when there is no such account. */
export function deleteAccount(deps: DeleteAccountDeps, uid: string): Promise<boolean> {
  return removeAccount({ ...deps, now: Date.now }, uid);
}
