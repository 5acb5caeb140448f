/** The JSON calls under `/v1/accounts/`, typed from the protocol's declaration. */
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  ACCOUNT_CALLS,
  isSignInProvider,
  type AccountCallName,
  type AccountCallResponse,
  type SignInProvider,
} from "@folira/protocol";
import { clientAddress } from "../clientAddress.ts";
import { inTransaction, sqlFor } from "../db/index.ts";
import { findAccountByEmail, insertAccount, withIdentityAccount, type AccountRecord } from "./accountRecords.ts";
import { bearerToken, requireSignedIn } from "./bearer.ts";
import type { AccountsContext } from "./context.ts";
import { deleteAccount } from "./deletion.ts";
import { AccountError, isUniqueViolation, optionalStringField, stringField } from "./errors.ts";
import { redeemRedirectResult } from "./oauth.ts";
import { sendPasswordReset, type PasswordResetDeps } from "./passwordReset.ts";
import { checkNewPassword, checkPasswordLength, hashPassword, parseEmail, verifyPassword } from "./passwords.ts";
import { verifyProviderIdToken } from "./providerTokens.ts";
import { requireProvider, type ProviderSetup } from "./providers.ts";
import type { RateLimiter } from "./rateLimits.ts";
import {
  refreshSession,
  renewRefreshToken,
  revokeSessions,
  sessionFor,
  sessionOfRefreshToken,
  signInAccount,
  startSession,
} from "./sessions.ts";
import { both } from "./statements.ts";

/** Room for a 4,096-character password even when every character is escaped in the JSON. */
export const ACCOUNTS_BODY_LIMIT = 64 * 1024;

/**
 * The handlers in this module share one set of these. `limiter` serves `signUp`, `signIn` and
 * `anonymous`, `setups` serves `idToken`, and `reset` serves `sendPasswordReset`.
 */
export interface RouteDeps {
  ctx: AccountsContext;
  limiter: RateLimiter;
  setups: Map<SignInProvider, ProviderSetup>;
  reset: PasswordResetDeps;
}

/**
 * `N` ties the result to the response declared for that call, so an answer of the wrong shape does
 * not compile. The body stays `unknown`, which makes handlers read fields through `stringField` or
 * `optionalStringField`.
 */
type Handler<N extends AccountCallName> = (body: unknown, request: FastifyRequest) => Promise<AccountCallResponse<N>>;

/**
 * The path comes from the shared declaration, so app and server cannot drift apart. A request
 * without a body reaches the handler as `{}`, and a missing field is then dealt with by the field
 * readers instead of failing on `undefined`.
 */
function post<N extends AccountCallName>(app: FastifyInstance, name: N, handler: Handler<N>): void {
  app.post(ACCOUNT_CALLS[name].path, { bodyLimit: ACCOUNTS_BODY_LIMIT }, (request) =>
    handler(request.body ?? {}, request),
  );
}

/**
 * `signUp` and `link` use this text both for the lookup and for the unique violation, so the
 * answer is the same whichever of the two notices the clash.
 */
const EMAIL_IN_USE = "The e-mail address is already used by another account";
/**
 * One text for an unknown address and for a wrong password, so the answer does not tell which it
 * was.
 */
const INVALID_CREDENTIAL = "The e-mail address or the password is not correct";

export function registerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const { ctx, limiter } = deps;

  post(app, "signUp", async (body, request) => {
    const address = parseEmail(stringField(body, "email"));
    const password = stringField(body, "password");
    checkNewPassword(password);
    // Taken after the body checks, so a malformed request uses up nothing, and before the costly
    // hash, so a refused client causes no hashing.
    const reservation = await limiter.take("signUp", clientAddress(request));
    let created: { account: AccountRecord; grant: Awaited<ReturnType<typeof startSession>> };
    try {
      const passwordHash = await hashPassword(password);
      // Account and first session are written in one transaction, so a failing `startSession`
      // leaves no account behind. The hash is computed beforehand to keep the transaction short.
      created = await inTransaction(ctx.db, async (sql) => {
        // Covers the ordinary case. Two sign-ups with one address can both find nothing here; the
        // insert that comes second then fails as a unique violation, which the catch below turns
        // into the same error.
        if ((await findAccountByEmail(sql, address.key)) !== null)
          throw new AccountError("auth/email-already-in-use", EMAIL_IN_USE);
        const now = ctx.now();
        const account = await insertAccount(
          sql,
          { email: address.email, emailKey: address.key, passwordHash, anonymous: false, displayName: null },
          now,
        );
        return { account, grant: await startSession(sql, account.uid, now) };
      });
    } catch (error) {
      // A refused sign-up made no account, so it does not count.
      await reservation.release();
      if (isUniqueViolation(error)) throw new AccountError("auth/email-already-in-use", EMAIL_IN_USE);
      // The `AccountError` thrown inside the transaction also passes through here unchanged.
      throw error;
    }
    ctx.log.info({ uid: created.account.uid }, "Account created");
    // Runs after the commit and outside the `try`: if signing fails, the account exists and the
    // reservation stays counted.
    return sessionFor(ctx, created.account, created.grant);
  });

  post(app, "signIn", async (body, request) => {
    const address = parseEmail(stringField(body, "email"));
    const password = stringField(body, "password");
    checkPasswordLength(password);
    const client = clientAddress(request);
    // Counted as a failure until the password proves right, so that attempts at once cannot pass the limit.
    const reservation = await limiter.reserveSignIn(address.key, client);
    let account: AccountRecord | null;
    let matched: boolean;
    try {
      account = await findAccountByEmail(sqlFor(ctx.db), address.key);
      // Unknown addresses are checked against a dummy hash: the same answer after the same work.
      matched = await verifyPassword(account?.passwordHash ?? null, password);
    } catch (error) {
      // A failing lookup or hash says nothing about the password, so the attempt is not held
      // against the client.
      await reservation.release();
      throw error;
    }
    // The reservation is deliberately kept on this path: leaving it in place is what counts the
    // failure. The null check also narrows `account` for the code below.
    if (account === null || !matched) {
      if (account !== null) ctx.log.info({ uid: account.uid }, "Sign-in refused");
      throw new AccountError("auth/invalid-credential", INVALID_CREDENTIAL);
    }
    await reservation.release();
    // Takes the same address and client pair as `reserveSignIn`; with another pair, the earlier
    // failures would not be the ones cleared.
    await limiter.forgetFailures(address.key, client);
    ctx.log.info({ uid: account.uid }, "Signed in");
    return signInAccount(ctx, account);
  });

  post(app, "anonymous", async (_body, request) => {
    // The reservation is not kept for a later release, so a creation that fails afterwards still
    // counts.
    await limiter.take("anonymous", clientAddress(request));
    const created = await inTransaction(ctx.db, async (sql) => {
      const now = ctx.now();
      const account = await insertAccount(
        sql,
        { email: null, emailKey: null, passwordHash: null, anonymous: true, displayName: null },
        now,
      );
      return { account, grant: await startSession(sql, account.uid, now) };
    });
    ctx.log.info({ uid: created.account.uid }, "Anonymous account created");
    return sessionFor(ctx, created.account, created.grant);
  });

  post(app, "link", async (body, request) => {
    // Linking keeps the uid and the session; the account gains a credential and the session gets
    // new tokens. The check below works on the account as read here, so the UPDATE repeats it.
    const { account, sessionId } = await requireSignedIn(ctx, request);
    if (!account.anonymous)
      throw new AccountError("auth/provider-already-linked", "The account already has a credential");
    const address = parseEmail(stringField(body, "email"));
    const password = stringField(body, "password");
    checkNewPassword(password);
    const passwordHash = await hashPassword(password);
    let refreshToken: string;
    try {
      refreshToken = await inTransaction(ctx.db, async (sql) => {
        if ((await findAccountByEmail(sql, address.key)) !== null)
          throw new AccountError("auth/email-already-in-use", EMAIL_IN_USE);
        const now = ctx.now();
        // `anonymous = 1` in the condition settles two links racing on one account: the first
        // changes 1 row, the second then matches 0 and is refused, so it cannot overwrite the
        // first one's e-mail address and password.
        const changed = await sql.run(
          both(
            "UPDATE accounts SET email = ?, email_key = ?, password_hash = ?, anonymous = 0, updated_at = ? WHERE uid = ? AND anonymous = 1",
          ),
          [address.email, address.key, passwordHash, now, account.uid],
        );
        if (changed !== 1)
          throw new AccountError("auth/provider-already-linked", "The account already has a credential");
        // The anonymous flag is in the identity token, so the session gets new tokens.
        return renewRefreshToken(sql, sessionId, now);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new AccountError("auth/email-already-in-use", EMAIL_IN_USE);
      throw error;
    }
    ctx.log.info({ uid: account.uid }, "Anonymous account linked to an e-mail credential");
    // Built from the values just written, without reading the row again. `sessionFor` signs
    // `anonymous` into the identity token, so passing the old `account` would still describe the
    // user as anonymous.
    const linked: AccountRecord = {
      ...account,
      email: address.email,
      emailKey: address.key,
      passwordHash,
      anonymous: false,
    };
    // The client must switch to this refresh token. The old one is marked used, and its
    // replacement is random rather than derived from it, so presenting the old one again revokes
    // the session even within the reuse interval.
    return sessionFor(ctx, linked, { sessionId, refreshToken });
  });

  // Needs no bearer token: the refresh token alone identifies the session, so this works after the
  // identity token has expired.
  post(app, "token", (body) => refreshSession(ctx, stringField(body, "refreshToken")));

  post(app, "signOut", async (body, request) => {
    const refreshToken = optionalStringField(body, "refreshToken");
    // Both tokens usually name the same session; the set has it revoked and counted once.
    const sessions = new Set<string>();
    if (refreshToken !== undefined) {
      const sessionId = await sessionOfRefreshToken(sqlFor(ctx.db), refreshToken);
      // An unknown refresh token is skipped without an error, and the bearer token may still name
      // a session.
      if (sessionId !== null) sessions.add(sessionId);
    }
    const token = bearerToken(request);
    if (token !== null) {
      // An expired identity token still signs out through the refresh token.
      const claims = await ctx.tokens.verifier.verify(token).catch(() => null);
      // The loose `!= null` covers two cases: `undefined` when verification failed and `claims` is
      // null, and `null` for a token that names no session.
      if (claims?.sessionId != null) sessions.add(claims.sessionId);
    }
    // With no session found the list is empty, nothing is revoked and the call still answers `{}`.
    await revokeSessions(ctx, [...sessions]);
    if (sessions.size > 0) ctx.log.info({ sessions: sessions.size }, "Signed out");
    return {};
  });

  post(app, "delete", async (_body, request) => {
    // The uid comes from the verified sign-in and the body is ignored, so a caller can delete no
    // account but their own.
    const { account } = await requireSignedIn(ctx, request);
    await deleteAccount(ctx, account.uid);
    return {};
  });

  post(app, "sendPasswordReset", async (body) => {
    await sendPasswordReset(deps.reset, stringField(body, "email"));
    return {};
  });

  post(app, "redirectResult", (body) => redeemRedirectResult(ctx, stringField(body, "code")));

  post(app, "idToken", async (body) => {
    const provider = stringField(body, "provider");
    // Besides refusing unknown names, this narrows the string to `SignInProvider`, the key type of
    // `setups`.
    if (!isSignInProvider(provider)) throw new AccountError("auth/invalid-provider-id", "Unknown sign-in provider");
    const setup = requireProvider(deps.setups, provider);
    const identity = await verifyProviderIdToken(
      setup,
      stringField(body, "idToken"),
      optionalStringField(body, "nonce"),
    );
    // The callback hands the account back as it is, because this call needs no further work in
    // that step; `signInAccount` starts the session afterwards in a transaction of its own.
    const account = await withIdentityAccount(ctx.db, identity, ctx.now, (_sql, found) => Promise.resolve(found));
    ctx.log.info({ uid: account.uid, provider }, "Signed in with a provider's identity token");
    return signInAccount(ctx, account);
  });
}
