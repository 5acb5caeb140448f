/*
 * Drives the accounts routes over HTTP and then looks behind them, at database rows, log lines,
 * token claims and the recorded calls to the documents side. The first suite covers the life of
 * e-mail and anonymous accounts and runs once per available database; the second sends malformed
 * input and bad tokens. Each suite shares one server among its tests, so tests use fresh addresses
 * and look for their own uids instead of counting rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountErrorCode } from "@folira/protocol";
import { sqlFor } from "../db/index.ts";
import { createIdentityTokens } from "../tokens/index.ts";
import { deleteAccount, listAccounts, withSessionCheck } from "./index.ts";
import { both } from "./statements.ts";
import {
  freshAddress,
  sessionIn,
  startAccountsServer,
  testBackends,
  type AccountsTestServer,
  type CallResult,
} from "./accountsTestServer.ts";

/**
 * Checks the status and the error code but not the message, so wording can change freely. Most
 * refusals are 400; calls that fail on a token pass 401.
 */
function failure(result: CallResult, code: AccountErrorCode, status = 400): void {
  expect(result.status).toBe(status);
  expect(result.body).toMatchObject({ error: { code } });
}

const address = (): string => freshAddress();

describe.each(testBackends())("e-mail accounts on %s", (database) => {
  let server: AccountsTestServer;

  beforeAll(async () => {
    // Rate limits are off because the whole suite calls from one client address. The `!` holds
    // because `testBackends` names PostgreSQL only when the run has a cluster to make a database
    // in.
    server = (await startAccountsServer({ database, env: { FOLIRA_RATE_LIMITS: "off" } }))!;
  });
  afterAll(async () => {
    await server.close();
  });

  it("signs up, signs in and signs out", async () => {
    const email = address();
    const password = "correct horse";
    const created = sessionIn(await server.call("signUp", { email, password }));
    expect(created).toMatchObject({ anonymous: false, email, displayName: null, providers: ["password"] });
    const claims = await server.tokens.verifier.verify(created.idToken);
    expect(claims).toMatchObject({ uid: created.uid, anonymous: false });
    // The expiry told to the client must equal the one inside the signed token, or clients would
    // refresh at the wrong time.
    expect(claims.expiresAt).toBe(created.idTokenExpiresAt);

    const sql = sqlFor(server.db);
    const [row] = await sql.rows<{ password_hash: string; email_key: string }>(
      both("SELECT password_hash, email_key FROM accounts WHERE email = ?"),
      [email],
    );
    // Pins the hash format: argon2id version 19 with 19456 KiB of memory, two passes and one lane.
    // Changing the hashing cost means changing this line as well.
    expect(row?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const stored = await sql.rows<{ hash: string }>("SELECT hash FROM account_refresh_tokens");
    // The table may hold a hash of the refresh token but never the token as the client got it.
    expect(stored.map((r) => r.hash)).not.toContain(created.refreshToken);

    // Spaces around the address and capital letters must not matter at sign-in. The second sign-in
    // opens a session of its own, hence the different refresh token.
    const signedIn = sessionIn(await server.call("signIn", { email: `  ${email.toUpperCase()} `, password }));
    expect(signedIn.uid).toBe(created.uid);
    expect(signedIn.refreshToken).not.toBe(created.refreshToken);

    expect(await server.call("signOut", { refreshToken: signedIn.refreshToken }, signedIn.idToken)).toEqual({
      status: 200,
      body: {},
    });
    // The identity token still verifies after signing out, which lets the test read the session id
    // from it.
    const signedInSession = (await server.tokens.verifier.verify(signedIn.idToken)).sessionId!;
    expect(server.documents.revokedSessions).toContain(signedInSession);
    failure(await server.call("token", { refreshToken: signedIn.refreshToken }), "auth/invalid-refresh-token", 401);
    // The code differs from that of a bad token: this one is genuine and unexpired, but its
    // session has ended.
    failure(await server.call("delete", {}, signedIn.idToken), "auth/user-token-expired", 401);
    // The other session goes on.
    sessionIn(await server.call("token", { refreshToken: created.refreshToken }));

    // Joins all lines logged since the server started, so a secret logged by any of the calls
    // above would show up.
    const logged = server.logs.join("\n");
    for (const secret of [password, created.refreshToken, created.idToken, signedIn.refreshToken]) {
      expect(logged).not.toContain(secret);
    }
  });

  it("answers a wrong password and an unknown address alike", async () => {
    const email = address();
    sessionIn(await server.call("signUp", { email, password: "right password" }));
    const wrongPassword = await server.call("signIn", { email, password: "wrong password" });
    const unknownAddress = await server.call("signIn", { email: address(), password: "right password" });
    failure(wrongPassword, "auth/invalid-credential");
    // Compares the whole answer, status and message included. Any difference would tell a caller
    // which addresses have accounts.
    expect(unknownAddress).toEqual(wrongPassword);
  });

  it("keeps a 4,096-character password whole and refuses a longer one", async () => {
    const email = address();
    // Length counts in code points: 2,048 books and 2,048 x's make 4,096 characters, although the
    // string's `length` is 2,048 × 2 + 2,048 = 6,144.
    const password = "📚".repeat(2048) + "x".repeat(2048);
    sessionIn(await server.call("signUp", { email, password }));
    sessionIn(await server.call("signIn", { email, password }));
    // `slice` counts UTF-16 units, so this is the first 1,024 books. If hashing cut long passwords
    // short, such a prefix could pass as the whole password.
    failure(await server.call("signIn", { email, password: password.slice(0, 2048) }), "auth/invalid-credential");
    // An overlong password gets its own code at sign-in too, instead of counting as a wrong one.
    failure(await server.call("signIn", { email, password: `${password}y` }), "auth/password-too-long");
    failure(await server.call("signUp", { email: address(), password: `${password}y` }), "auth/password-too-long");
  });

  it("refuses a second account for a taken address, whatever its case", async () => {
    const email = address();
    sessionIn(await server.call("signUp", { email, password: "first password" }));
    const again = await server.call("signUp", { email: email.toUpperCase(), password: "second password" });
    failure(again, "auth/email-already-in-use");
    // The refused sign-up must not have replaced the first password.
    sessionIn(await server.call("signIn", { email, password: "first password" }));
  });

  it("links an e-mail credential to the anonymous account, keeping its uid", async () => {
    const anonymous = sessionIn(await server.call("anonymous", {}));
    expect(anonymous).toMatchObject({ anonymous: true, email: null, providers: [] });
    expect((await server.tokens.verifier.verify(anonymous.idToken)).anonymous).toBe(true);

    const email = address();
    // Linking answers with a new session for the same uid. The tokens from it must say that the
    // account is no longer anonymous, and so must those from a later refresh.
    const linked = sessionIn(await server.call("link", { email, password: "a password" }, anonymous.idToken));
    expect(linked).toMatchObject({ uid: anonymous.uid, anonymous: false, email, providers: ["password"] });
    expect((await server.tokens.verifier.verify(linked.idToken)).anonymous).toBe(false);
    expect(sessionIn(await server.call("signIn", { email, password: "a password" })).uid).toBe(anonymous.uid);
    expect(sessionIn(await server.call("token", { refreshToken: linked.refreshToken })).anonymous).toBe(false);

    // The account already has a password, so a second e-mail credential is refused even though its
    // address is free.
    failure(
      await server.call("link", { email: address(), password: "another" }, linked.idToken),
      "auth/provider-already-linked",
    );
  });

  it("leaves both accounts as they were when the linked address is taken", async () => {
    const email = address();
    const holder = sessionIn(await server.call("signUp", { email, password: "holder's password" }));
    const anonymous = sessionIn(await server.call("anonymous", {}));
    // Upper case again, so that the clash is found through the address's key and not its spelling.
    const refused = await server.call("link", { email: email.toUpperCase(), password: "intruder" }, anonymous.idToken);
    failure(refused, "auth/email-already-in-use");

    const [row] = await sqlFor(server.db).rows<{ anonymous: unknown; email: unknown; password_hash: unknown }>(
      both("SELECT anonymous, email, password_hash FROM accounts WHERE uid = ?"),
      [anonymous.uid],
    );
    // `anonymous` can come back as a number or a string depending on the database, so it is
    // converted before comparing.
    expect({ ...row, anonymous: Number(row?.anonymous) }).toEqual({ anonymous: 1, email: null, password_hash: null });
    // The failed link must not have ended the anonymous session: its old refresh token still works
    // and still gives an anonymous account.
    const still = sessionIn(await server.call("token", { refreshToken: anonymous.refreshToken }));
    expect(still).toMatchObject({ uid: anonymous.uid, anonymous: true });
    expect(sessionIn(await server.call("signIn", { email, password: "holder's password" })).uid).toBe(holder.uid);
    // The refused password must not open the holder's account either.
    failure(await server.call("signIn", { email, password: "intruder" }), "auth/invalid-credential");
  });

  it("deletes an account with every session and its documents", async () => {
    const email = address();
    const first = sessionIn(await server.call("signUp", { email, password: "to be deleted" }));
    const second = sessionIn(await server.call("signIn", { email, password: "to be deleted" }));
    const sessions = await Promise.all(
      [first, second].map(async (s) => (await server.tokens.verifier.verify(s.idToken)).sessionId),
    );

    // Asks with the second session's token, so the first session's end shows that deletion reaches
    // every session and not just the caller's.
    expect(await server.call("delete", {}, second.idToken)).toEqual({ status: 200, body: {} });
    expect(server.documents.deletedAccounts).toContain(first.uid);
    expect(server.documents.revokedSessions).toEqual(expect.arrayContaining(sessions));
    // The session rows must be gone from the table, not merely marked as ended.
    const left = await sqlFor(server.db).rows(both("SELECT uid FROM account_sessions WHERE uid = ?"), [first.uid]);
    expect(left).toEqual([]);
    failure(await server.call("signIn", { email, password: "to be deleted" }), "auth/invalid-credential");
    failure(await server.call("token", { refreshToken: first.refreshToken }), "auth/invalid-refresh-token", 401);
    // The address is free again.
    sessionIn(await server.call("signUp", { email, password: "a new start" }));
  });

  it("lets a checked verifier refuse the identity tokens of ended sessions", async () => {
    // Wraps the plain verifier with a look at the session in the database. Both verifiers see the
    // same token below, which shows what the wrapper adds.
    const checked = withSessionCheck(server.tokens.verifier, server.db);
    const email = address();
    const signedUp = sessionIn(await server.call("signUp", { email, password: "checked sessions" }));
    expect((await checked.verify(signedUp.idToken)).uid).toBe(signedUp.uid);
    // Signing out with the identity token alone ends the session too.
    expect((await server.call("signOut", {}, signedUp.idToken)).status).toBe(200);
    failure(await server.call("token", { refreshToken: signedUp.refreshToken }), "auth/invalid-refresh-token", 401);
    // The wrapper rejects with "unauthenticated", not with one of the `auth/` codes that the
    // accounts routes answer with.
    await expect(checked.verify(signedUp.idToken)).rejects.toMatchObject({ code: "unauthenticated" });
    // The plain verifier only checks the signature and times.
    expect((await server.tokens.verifier.verify(signedUp.idToken)).uid).toBe(signedUp.uid);
    // A token signed without a session id has no session to check, so the wrapper lets it through.
    // `requireSignedIn` is stricter and refuses such a token.
    const sessionless = await server.tokens.sign({ uid: signedUp.uid, anonymous: false });
    expect((await checked.verify(sessionless)).uid).toBe(signedUp.uid);
  });

  it("lists accounts and deletes one for the operator", async () => {
    const email = address();
    const full = sessionIn(await server.call("signUp", { email, password: "operator test" }));
    const anonymous = sessionIn(await server.call("anonymous", {}));
    const listed = await listAccounts(server.db);
    // Finds the accounts by uid because the database also holds those of the other tests.
    expect(listed.find((a) => a.uid === full.uid)).toMatchObject({ email, anonymous: false, providers: ["password"] });
    expect(listed.find((a) => a.uid === anonymous.uid)).toMatchObject({ email: null, anonymous: true, providers: [] });

    // The operator's deletion goes through no request, so it gets the database, the recorder and a
    // silent log directly.
    const deps = {
      db: server.db,
      documents: server.documents,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    };
    expect(await deleteAccount(deps, full.uid)).toBe(true);
    // The second call finds no account and answers false instead of throwing, so repeating a
    // deletion is harmless.
    expect(await deleteAccount(deps, full.uid)).toBe(false);
    expect(server.documents.deletedAccounts).toContain(full.uid);
    expect((await listAccounts(server.db)).map((a) => a.uid)).not.toContain(full.uid);
    failure(await server.call("token", { refreshToken: full.refreshToken }), "auth/invalid-refresh-token", 401);
  });

  it("rotates the refresh token on every use and revokes the session when a used one comes back", async () => {
    const email = address();
    // Two sessions of one account: `start` is rotated twice, to `next` and then `third`, while
    // `other` stays unused as the control.
    const start = sessionIn(await server.call("signUp", { email, password: "rotating" }));
    const other = sessionIn(await server.call("signIn", { email, password: "rotating" }));
    const next = sessionIn(await server.call("token", { refreshToken: start.refreshToken }));
    expect(next.uid).toBe(start.uid);
    expect(next.refreshToken).not.toBe(start.refreshToken);
    const third = sessionIn(await server.call("token", { refreshToken: next.refreshToken }));

    // The token of `start` was used up by the first rotation. Its return means that two parties
    // hold tokens of this session, so the whole session ends.
    failure(await server.call("token", { refreshToken: start.refreshToken }), "auth/invalid-refresh-token", 401);
    const sessionId = (await server.tokens.verifier.verify(start.idToken)).sessionId!;
    expect(server.documents.revokedSessions).toContain(sessionId);
    expect(await server.service.isSessionActive(sessionId)).toBe(false);
    // The newest token was never used, yet it is refused as well, and so is the identity token
    // issued with it.
    failure(await server.call("token", { refreshToken: third.refreshToken }), "auth/invalid-refresh-token", 401);
    failure(await server.call("delete", {}, third.idToken), "auth/user-token-expired", 401);
    // Another device's session of the same account is not touched.
    sessionIn(await server.call("token", { refreshToken: other.refreshToken }));
  });
});

// Names no database, so these checks run on SQLite alone; the input is refused in the same way
// whichever backend is there.
describe("malformed requests", () => {
  let server: AccountsTestServer;

  beforeAll(async () => {
    server = (await startAccountsServer({ env: { FOLIRA_RATE_LIMITS: "off" } }))!;
  });
  afterAll(async () => {
    await server.close();
  });

  // Each address goes to three calls, which must all refuse it with the same code. The overlong
  // one has 250 + 12 = 262 characters.
  it.each([
    ["empty", ""],
    ["no at sign", "reader.example.com"],
    ["no domain", "reader@"],
    ["no local part", "@example.com"],
    ["a space", "rea der@example.com"],
    ["two at signs", "a@b@example.com"],
    ["an empty domain label", "reader@example..com"],
    ["too long", `${"a".repeat(250)}@example.com`],
  ])("refuses an address with %s", async (_case, email) => {
    failure(await server.call("signUp", { email, password: "long enough" }), "auth/invalid-email");
    // A malformed address is reported as such at sign-in, unlike a well-formed unknown one, which
    // gets "auth/invalid-credential".
    failure(await server.call("signIn", { email, password: "long enough" }), "auth/invalid-email");
    failure(await server.call("sendPasswordReset", { email }), "auth/invalid-email");
  });

  // Limits count code points: the five books are ten UTF-16 units long but still too short, and
  // 4,097 is one above the longest password allowed.
  it.each([
    ["empty", "", "auth/weak-password"],
    ["five characters", "12345", "auth/weak-password"],
    ["five characters outside the BMP", "📚📚📚📚📚", "auth/weak-password"],
    ["4,097 characters", "p".repeat(4097), "auth/password-too-long"],
  ] as const)("refuses a new password that is %s", async (_case, password, code) => {
    failure(await server.call("signUp", { email: address(), password }), code);
    // Linking sets a new password too, so it must apply the same limits as signing up. Each case
    // gets its own anonymous account.
    const anonymous = sessionIn(await server.call("anonymous", {}));
    failure(await server.call("link", { email: address(), password }, anonymous.idToken), code);
  });

  // Wrong types, missing fields and a body of the wrong shape share one code; a provider name
  // outside the known ones has its own.
  it.each([
    ["a number for the address", "signUp", { email: 42, password: "long enough" }, "auth/invalid-argument"],
    ["no password", "signIn", { email: "reader@example.com" }, "auth/invalid-argument"],
    ["an array body", "signUp", ["reader@example.com", "long enough"], "auth/invalid-argument"],
    ["no refresh token", "token", {}, "auth/invalid-argument"],
    ["an unknown provider", "idToken", { provider: "myspace", idToken: "x" }, "auth/invalid-provider-id"],
  ] as const)("refuses a request with %s", async (_case, call, body, code) => {
    failure(await server.call(call, body), code);
  });

  it("refuses refresh tokens it never issued", async () => {
    failure(await server.call("token", { refreshToken: "not-a-token" }), "auth/invalid-refresh-token", 401);
  });

  it("refuses a body larger than the accounts calls need before reading it", async () => {
    // The password alone is 70,000 characters. The 413 shows that the size limit answers first,
    // before the password's own length check could say "auth/password-too-long".
    const result = await server.call("signIn", { email: "reader@example.com", password: "p".repeat(70_000) });
    expect(result.status).toBe(413);
  });

  it("refuses missing, forged and expired identity tokens", async () => {
    const anonymous = sessionIn(await server.call("anonymous", {}));
    const claims = await server.tokens.verifier.verify(anonymous.idToken);
    // A second issuer with its own data directory but the same issuer URL. The forged token also
    // copies the uid and session id, so its signature is what gives it away.
    const elsewhere = await createIdentityTokens({ dataDir: `${server.dataDir}/elsewhere`, issuer: server.url });
    const forged = await elsewhere.sign({ uid: anonymous.uid, anonymous: true, sessionId: claims.sessionId });
    // Signed by the right server for a live session, but its expiry lies a minute in the past.
    const expired = await server.tokens.sign({
      uid: anonymous.uid,
      anonymous: true,
      sessionId: claims.sessionId,
      expiresInSeconds: -60,
    });
    const body = { email: address(), password: "long enough" };
    // `undefined` sends no `Authorization` header at all. All four get the same code, the expired
    // token included; "auth/user-token-expired" is for a valid token whose session has ended.
    for (const token of [undefined, "garbage", forged, expired]) {
      failure(await server.call("link", body, token), "auth/invalid-user-token", 401);
      failure(await server.call("delete", {}, token), "auth/invalid-user-token", 401);
    }
    // None of them changed the account.
    expect(sessionIn(await server.call("token", { refreshToken: anonymous.refreshToken })).anonymous).toBe(true);
  });
});
