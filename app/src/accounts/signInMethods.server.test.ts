/*
 * Runs the sign-in methods against a test server and a test token issuer, both started once, with
 * the browser location and the phone's login plugin faked. One session, one backend and one server
 * serve all the tests, so each starts signed out and uses new accounts instead of an emptied
 * database. Results are checked in the returned value, in the current user, in the log lines and
 * in the documents the server holds. The phone tests switch the reported platform and hand in
 * their own social sign-in, which the web path never consults.
 */
import type {
  AppleProviderOptions,
  AppleProviderResponse,
  GoogleLoginOptions,
  GoogleLoginResponse,
} from "@capgo/capacitor-social-login";
import { oauthStartPath } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeNativeAppInfo, fakeWebAppInfo } from "../platform/appInfo/fakeAppInfo.ts";
import { createAccountsClient, type AccountsClient } from "../platform/backend/accountsClient.ts";
import { memorySessionStorage } from "../platform/backend/sessionStorage.ts";
import { startTestIssuer, type TestIssuer } from "../platform/backend/testIssuer.ts";
import { FakeLocation } from "../platform/location/fakeLocation.ts";
import { createPhoneSocialSignIn, type SocialLoginPort } from "../platform/socialSignIn/phoneSocialSignIn.ts";
import { configureAppInfo } from "../shell/appInfo.ts";
import { createBook, queryAllBooks } from "../store/booksRepository.ts";
import { backendApp, collectionRef, configureBackend, docHandle } from "../store/gateway.ts";
import { loadProfile } from "../store/profileStore.ts";
import { NodeWebSocket, TestBackends, testConfig } from "../store/testBackends.ts";
import {
  configureAuthSession,
  connectBackend,
  createAuthSession,
  currentUser,
  initAuth,
  signOut,
} from "./authSession.ts";
import {
  configureSocialSignIn,
  continueAnonymously,
  INCORRECT_CREDENTIALS,
  sendPasswordReset,
  signInErrorMessage,
  signInWithApple,
  signInWithEmail,
  signInWithGoogle,
  signUpWithEmail,
  UNKNOWN_ERROR,
} from "./signInMethods.ts";

let issuer: TestIssuer;
let server: TestServer;
let accounts: AccountsClient;
/**
 * Shared by the accounts client and the session. Its list of loads grows over the whole run, so a
 * test must look only at the entries added since it began.
 */
const location = new FakeLocation("/welcome");
const backends = new TestBackends();
let addresses = 0;
/**
 * The counter keeps two addresses apart when both are made in the same millisecond: the first ends
 * its name in 1, the second in 2.
 */
const newAddress = (): string => `reader.${Date.now()}.${++addresses}@example.com`;
const PASSWORD = "correct horse";

// The order matters: the server takes its environment from the issuer, the issuer can allow the
// server's URL only once the server is up, and the backend and the client both need that URL.
beforeAll(async () => {
  issuer = await startTestIssuer();
  server = await startTestServer({ env: issuer.env });
  issuer.allow(server.url);
  const scope: { WebSocket?: unknown } = globalThis;
  // Keeps the runtime's own WebSocket where there is one and fills in the Node one otherwise,
  // before any client is made.
  scope.WebSocket ??= NodeWebSocket;
  configureBackend(testConfig(server.url));
  accounts = createAccountsClient({ baseUrl: server.url, storage: memorySessionStorage(), location });
  // The session stays a web one for the whole run. The phone tests change only the app info, which
  // signInMethods reads afresh on each call.
  const session = createAuthSession({ client: accounts, location, isPhoneApp: false });
  configureAuthSession(session);
  await connectBackend(session, backendApp());
  await initAuth();
});
// Undoes the start in reverse: the clients close first, then the server they talk to, then the
// issuer.
afterAll(async () => {
  backends.closeAll();
  backendApp().documents.close();
  accounts.close();
  await server.close();
  await issuer.close();
});
beforeEach(async () => {
  // The spies keep the output quiet and also let tests assert on the log lines.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // Puts the web platform back after a phone test has set iOS.
  configureAppInfo(fakeWebAppInfo());
  // The session outlives each test, so an account left over from the last one would change which
  // branch a sign-up takes.
  await signOut();
});

/** A full account that exists at the server, signed out again. */
async function registeredAddress(): Promise<string> {
  const email = newAddress();
  // Creating the account also signs it in, hence the sign-out that follows.
  await accounts.createUserWithEmailAndPassword(email, PASSWORD);
  await signOut();
  return email;
}

/** Signs in anonymously and writes one book for that account. */
async function anonymousReaderWithABook(): Promise<{ uid: string; bookId: string }> {
  await continueAnonymously();
  const uid = currentUser()?.uid ?? "";
  // createBook is told no owner, so the anonymous sign-in has to come first.
  return { uid, bookId: await createBook({ title: "Kept" }) };
}

/** The account's books as the server holds them, read with a token of that account. */
const storedBookIds = async (uid: string): Promise<string[]> => (await queryAllBooksAs(uid)).map((doc) => doc.id);
/**
 * Uses a client of its own for the given uid, so it still works when the app is signed in as
 * someone else or that account has been deleted.
 */
const queryAllBooksAs = (uid: string) =>
  backends.client(server, uid).documents.query("books", [{ field: "uid", op: "==", value: uid }]);

// Only three codes have a message of their own. An unlisted code, an Error without a code and a
// bare string all fall through to the unknown error.
it.each<[string, unknown, string]>([
  ["a wrong password or unknown address", { code: "auth/invalid-credential" }, INCORRECT_CREDENTIALS],
  ["an unknown user", { code: "auth/user-not-found" }, INCORRECT_CREDENTIALS],
  ["a wrong password", { code: "auth/wrong-password" }, INCORRECT_CREDENTIALS],
  ["a taken address", { code: "auth/email-already-in-use" }, UNKNOWN_ERROR],
  ["no code", new Error("offline"), UNKNOWN_ERROR],
  ["not an error at all", "boom", UNKNOWN_ERROR],
])("gives the message for %s", (_case, error, message) => {
  expect(signInErrorMessage(error)).toBe(message);
});

describe("e-mail sign-in", () => {
  it("signs in and says nothing", async () => {
    const email = await registeredAddress();
    await expect(signInWithEmail(email, PASSWORD)).resolves.toBeNull();
    expect(currentUser()).toMatchObject({ isAnonymous: false });
    expect(console.log).toHaveBeenCalledWith("[auth] Login succeeded", currentUser()?.uid);
  });

  // The credentials are functions because the table is built before beforeAll has started the
  // server.
  it.each([
    ["a wrong password", async () => ({ email: await registeredAddress(), password: "wrong horse" })],
    ["an unknown address", () => Promise.resolve({ email: newAddress(), password: PASSWORD })],
  ])("with %s keeps the reader in their anonymous account, books included", async (_case, credentials) => {
    // Must come before the anonymous sign-in: registering an address ends with a sign-out, which
    // would drop the anonymous account.
    const { email, password } = await credentials();
    const before = await anonymousReaderWithABook();
    await expect(signInWithEmail(email, password)).resolves.toBe(INCORRECT_CREDENTIALS);
    expect(currentUser()).toMatchObject({ uid: before.uid, isAnonymous: true });
    expect((await queryAllBooks(before.uid)).map((book) => book.id)).toEqual([before.bookId]);
    expect(console.error).toHaveBeenCalledWith("[auth] Login error", expect.anything());
  });

  it("deletes the anonymous account once the sign-in has worked", async () => {
    const email = await registeredAddress();
    const before = await anonymousReaderWithABook();
    // Shows that the book did reach the server, so that the empty list at the end means it was
    // removed and not that it was never written.
    expect(await storedBookIds(before.uid)).toEqual([before.bookId]);
    await expect(signInWithEmail(email, PASSWORD)).resolves.toBeNull();
    expect(currentUser()).toMatchObject({ isAnonymous: false });
    expect(currentUser()?.uid).not.toBe(before.uid);
    // The server removes a deleted account's documents with it.
    expect(await storedBookIds(before.uid)).toEqual([]);
  });
});

describe("e-mail sign-up", () => {
  it("turns the anonymous account into a full one with the same uid, books and profile", async () => {
    const before = await anonymousReaderWithABook();
    // As the start-up listener does for the anonymous account.
    expect(await loadProfile()).toMatchObject({ id: before.uid, isAnonymous: true });
    // With an anonymous user present, signUpWithEmail links the address to that account instead of
    // creating another, which is why the uid and the books stay.
    await expect(signUpWithEmail(newAddress(), PASSWORD)).resolves.toBeNull();
    expect(currentUser()).toMatchObject({ uid: before.uid, isAnonymous: false });
    expect((await queryAllBooks(before.uid)).map((book) => book.id)).toEqual([before.bookId]);
    expect(console.log).toHaveBeenCalledWith("[auth] Upgrading anonymous user", before.uid);
    const profile = docHandle(collectionRef("users"), before.uid);
    // Polled, because the flag and the book count may reach the stored profile after the sign-up
    // has returned.
    await vi.waitFor(async () => {
      expect((await profile.get()).data).toMatchObject({ isAnonymous: false, numBooks: 1 });
    });
  });

  it("signs a full account out first and makes a new one, leaving the old one as it was", async () => {
    const oldEmail = await registeredAddress();
    // A full account makes signUpWithEmail sign out and take the creating branch; the log line
    // checked below tells it from the upgrade.
    await signInWithEmail(oldEmail, PASSWORD);
    const oldUid = currentUser()?.uid;
    await expect(signUpWithEmail(newAddress(), PASSWORD)).resolves.toBeNull();
    expect(currentUser()?.uid).not.toBe(oldUid);
    expect(console.log).toHaveBeenCalledWith("[auth] Signup up new user");
    // Read without polling, since signUpWithEmail waits for currentProfile before it returns.
    expect((await docHandle(collectionRef("users"), currentUser()?.uid ?? "").get()).exists).toBe(true);
    await signOut();
    // The old account counts as untouched if its old password still opens it under the same uid.
    await expect(signInWithEmail(oldEmail, PASSWORD)).resolves.toBeNull();
    expect(currentUser()?.uid).toBe(oldUid);
  });

  // The five characters of "short" are one fewer than the six the forms ask for. Neither refusal
  // has a message of its own, so both end as the unknown error.
  it.each([
    ["an address that is taken", registeredAddress, PASSWORD],
    ["a password the service refuses", () => Promise.resolve(newAddress()), "short"],
  ])("with %s says an unknown error occurred", async (_case, address, password) => {
    const email = await address();
    await expect(signUpWithEmail(email, password)).resolves.toBe(UNKNOWN_ERROR);
    expect(console.error).toHaveBeenCalledWith("[auth] Signup error", expect.anything());
  });
});

it("sends a password reset, and turns a refused one into the unknown error", async () => {
  await expect(sendPasswordReset(await registeredAddress())).resolves.toBeNull();
  // sendPasswordReset never looks at the error's code; each failure gives the same message.
  await expect(sendPasswordReset("not an address")).resolves.toBe(UNKNOWN_ERROR);
});

it("keeps the anonymous account when asked to continue anonymously again", async () => {
  await continueAnonymously();
  const first = currentUser();
  await continueAnonymously();
  // Needed beside the uid check: with nobody signed in, both uids would be undefined and would
  // compare as equal.
  expect(first?.isAnonymous).toBe(true);
  expect(currentUser()?.uid).toBe(first?.uid);
});

/**
 * Ties each provider to its own options, and below to its own result, so that checking the
 * provider narrows the rest.
 */
type Login = { provider: "google"; options: GoogleLoginOptions } | { provider: "apple"; options: AppleProviderOptions };
type Answer =
  { provider: "google"; result: GoogleLoginResponse } | { provider: "apple"; result: AppleProviderResponse };

/** Stands in for the phone's social-login plugin, answering every login as told. */
function fakePlugin(answer: (login: Login) => Promise<Answer>): SocialLoginPort {
  return {
    initialize: () => Promise.resolve(),
    login: answer as SocialLoginPort["login"],
  };
}

/**
 * A function, so that the rejection arises only when a login asks for it; a promise rejected up
 * front would be reported as unhandled.
 */
const cancelled = (): Promise<never> =>
  Promise.reject(Object.assign(new Error("The user canceled the sign-in flow."), { code: "USER_CANCELLED" }));

describe("in the phone app", () => {
  // Runs after the outer beforeEach, so iOS replaces the web info set there.
  beforeEach(() => {
    configureAppInfo(fakeNativeAppInfo("ios", { id: "app.folira", version: "1.0", build: "1" }));
  });

  it("signs in with the identity token of the phone's Google sign-in", async () => {
    // Signed by the issuer whose environment the server was started with, so the server can verify
    // it.
    const token = await issuer.signIdToken("phone-reader");
    configureSocialSignIn(
      createPhoneSocialSignIn({
        initialize: { google: { webClientId: "web-client" } },
        plugin: fakePlugin(() =>
          Promise.resolve({
            provider: "google",
            result: {
              responseType: "online",
              accessToken: null,
              idToken: token,
              profile: { email: null, familyName: null, givenName: null, id: null, name: null, imageUrl: null },
            },
          }),
        ),
      }),
    );
    await expect(signInWithGoogle()).resolves.toBe(true);
    // The name must come by way of the identity token: signInWithGoogle passes on nothing else,
    // and the plugin's profile fields are all null.
    expect(currentUser()).toMatchObject({ isAnonymous: false, displayName: "Reader phone-reader" });
  });

  it.each([
    ["Google", signInWithGoogle, "[auth] Failed Google"],
    ["Apple", signInWithApple, "[auth] Failed Apple"],
  ])("gives false when the reader cancels %s, and leaves the account as it was", async (_name, signIn, line) => {
    configureSocialSignIn(createPhoneSocialSignIn({ initialize: {}, plugin: fakePlugin(cancelled) }));
    // Gives the reader an account to lose, so that the uid comparison below has something to
    // compare.
    await continueAnonymously();
    const before = currentUser()?.uid;
    await expect(signIn()).resolves.toBe(false);
    expect(currentUser()?.uid).toBe(before);
    expect(console.error).toHaveBeenCalledWith(line, expect.anything());
  });
});

it.each([
  ["Google", signInWithGoogle, "google"],
  ["Apple", signInWithApple, "apple.com"],
] as const)("on the web leaves for %s's page and does not come back", async (_name, signIn, provider) => {
  // Remembers how many loads earlier tests left, so that only this test's own are compared.
  const loads = location.loads.length;
  let settled = false;
  // Not awaited: the promise stays pending once the page has been asked to leave, and waiting for
  // it would hang the test.
  void signIn().finally(() => {
    settled = true;
  });
  // The load comes only after asynchronous work in the client, so it is polled for. Exactly one
  // new load is accepted.
  await vi.waitFor(() => {
    expect(location.loads.slice(loads)).toEqual([`${server.url}${oauthStartPath(provider, "/")}`]);
  });
  // Checked after the load was seen, when a sign-in that returned early would have had its chance
  // to set the flag.
  expect(settled).toBe(false);
});
