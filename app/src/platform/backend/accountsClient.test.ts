/*
 * The accounts client is exercised against a real test server, with only the device's side
 * replaced: storage, clock, locks, location, and a fetch that can be counted or cut off. A typical
 * test makes a client, records the uids it reports, acts, and then compares the reports, the
 * current user and the number of calls that went out. A restart of the page, or a second page, is
 * played by another client on the same storage. Provider sign-in uses a second server that is set
 * up with a test issuer of its own.
 */
import { IDBFactory } from "fake-indexeddb";
import { ACCOUNT_CALLS, oauthStartPath } from "@folira/protocol";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeLocation } from "../location/fakeLocation.ts";
import {
  AccountError,
  createAccountsClient,
  memorySessionStorage,
  openSessionStorage,
  REFRESH_MARGIN_MS,
  type AccountsClient,
  type AccountsClientOptions,
  type FetchLike,
  type SessionLocks,
  type SessionStorage,
  type SessionStorageKind,
  type StorageEnvironment,
} from "./accounts.ts";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { ManualClock } from "./testClock.ts";
import { startTestIssuer, walkRedirects, type TestIssuer } from "./testIssuer.ts";
import { MemoryWebStorage } from "./testStorage.ts";

let server: TestServer;
/**
 * Every client made by the helper is noted here so that it can be closed after its test.
 */
const clients: AccountsClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The client logs failed background work; the tests below cause some on purpose.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its contents, so each client is closed once and
  // the next test starts with none.
  for (const client of clients.splice(0)) client.close();
  vi.restoreAllMocks();
});

let counter = 0;
/**
 * The server keeps its accounts for the whole file, so every test needs addresses that no earlier
 * one has used; the counter makes them differ even within one millisecond.
 */
function address(): string {
  counter += 1;
  return `reader${counter}.${Date.now()}@example.com`;
}
const PASSWORD = "correct horse battery";

/** The real fetch, noting which accounts calls went out; `offline` makes every call fail as without network. */
class Network {
  /**
   * Names as in `ACCOUNT_CALLS`, such as "token" or "signOut"; an address that matches none of the
   * routes is noted in full.
   */
  readonly calls: string[] = [];
  offline = false;
  readonly fetch: FetchLike = (input, init) => {
    const name = Object.entries(ACCOUNT_CALLS).find(([, route]) => input.endsWith(route.path))?.[0] ?? input;
    // Noted before the offline check, so an attempt without network counts as well; the tests on
    // failed refresh and offline sign-out rely on that.
    this.calls.push(name);
    if (this.offline) return Promise.reject(new TypeError("fetch failed"));
    return fetch(input, init);
  };

  count(name: string): number {
    return this.calls.filter((call) => call === name).length;
  }
}

/** One lock manager, as the browser keeps for all pages of a site. */
class TestLocks implements SessionLocks {
  /**
   * The end of the queue: each request starts when the one before it has settled. The lock's name
   * is ignored, so all requests share one queue.
   */
  private tail: Promise<unknown> = Promise.resolve();

  request<T>(_name: string, callback: () => Promise<T>): Promise<T> {
    // The callback is given for both outcomes, so a holder that failed does not block the next
    // one.
    const run = this.tail.then(callback, callback);
    // The queue keeps a version that cannot reject, while the caller still gets the failure from
    // `run`.
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/**
 * Each client gets a memory storage of its own unless the test passes one, so sessions are shared
 * only where a test wants it.
 */
function client(options: Partial<AccountsClientOptions> = {}): AccountsClient {
  const made = createAccountsClient({ baseUrl: server.url, storage: memorySessionStorage(), ...options });
  clients.push(made);
  return made;
}

/** Every uid the client reports, in order (null for none). */
function reports(accounts: AccountsClient): (string | null)[] {
  // The array is returned at once and goes on filling, so a test can read it after later steps.
  const heard: (string | null)[] = [];
  accounts.onAuthStateChanged((user) => heard.push(user?.uid ?? null));
  return heard;
}

/** When the identity token runs out, in milliseconds, read from its `exp` claim. */
function expiryOf(token: string): number {
  // A token's payload is base64url, while `atob` takes plain base64, hence the two replaced
  // characters. `exp` counts seconds, so 1,700,000,000 becomes 1,700,000,000,000 ms.
  const payload = token.split(".")[1]!.replace(/-/g, "+").replace(/_/g, "/");
  return (JSON.parse(atob(payload)) as { exp: number }).exp * 1000;
}

/**
 * A timer runs only after the promise callbacks already queued, so work that needs no network has
 * moved on by then. It does not wait for a server's answer.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("e-mail accounts", () => {
  it("signs up, out and in again, reporting each change of account", async () => {
    const accounts = client();
    const heard = reports(accounts);
    await accounts.ready();
    expect(accounts.currentUser()).toBeNull();

    const email = address();
    const created = await accounts.createUserWithEmailAndPassword(email, PASSWORD);
    expect(created).toMatchObject({ isAnonymous: false, email, displayName: null, providers: ["password"] });
    expect(accounts.currentUser()).toBe(created);
    // Both ways to the token, through the user object and through the client, must lead to the
    // same one.
    expect(await created.fetchIdentityToken()).toBe(await accounts.getIdToken());

    await accounts.signOut();
    expect(accounts.currentUser()).toBeNull();
    await expect(accounts.getIdToken()).resolves.toBeNull();
    // A user object kept from before the sign-out must not give out tokens, whereas the client
    // itself answers null.
    await expect(created.fetchIdentityToken()).rejects.toBeInstanceOf(AccountError);

    const again = await accounts.signInWithEmailAndPassword(email, PASSWORD);
    expect(again.uid).toBe(created.uid);
    // The leading null is the first report, made when the restore found no stored session.
    expect(heard).toEqual([null, created.uid, null, created.uid]);
  });

  it("neither refreshes nor hands out the session while signing it out", async () => {
    const network = new Network();
    const accounts = client({ fetch: network.fetch });
    await accounts.createUserWithEmailAndPassword(address(), PASSWORD);
    // A live connection that the revocation ends asks for a token at once, while the sign-out is under way.
    const signingOut = accounts.signOut();
    // Lets the sign-out get under way before the tokens are asked for.
    await settle();
    // The forced and the plain request must both give null: a refresh now would bring back a
    // session that is being ended.
    const asked = await Promise.all([accounts.getIdToken(true), accounts.getIdToken()]);
    await signingOut;
    expect(asked).toEqual([null, null]);
    expect(network.count("token")).toBe(0);
    expect(network.count("signOut")).toBe(1);
  });

  it.each<[string, (accounts: AccountsClient, email: string) => Promise<unknown>, string]>([
    [
      "a wrong password",
      (accounts, email) => accounts.signInWithEmailAndPassword(email, "wrong password"),
      "auth/invalid-credential",
    ],
    [
      "an unknown address",
      (accounts) => accounts.signInWithEmailAndPassword(address(), PASSWORD),
      "auth/invalid-credential",
    ],
    [
      "an address in use",
      (accounts, email) => accounts.createUserWithEmailAndPassword(email, PASSWORD),
      "auth/email-already-in-use",
    ],
    [
      "a short password",
      (accounts) => accounts.createUserWithEmailAndPassword(address(), "12345"),
      "auth/weak-password",
    ],
    [
      "linking without an account",
      (accounts) => accounts.linkWithEmailAndPassword(address(), PASSWORD),
      "auth/user-token-expired",
    ],
  ])("refuses %s with its code and leaves no account signed in", async (_name, attempt, code) => {
    // One client creates the account and a second, with empty storage, makes the attempt, so a
    // user left over from the creation cannot hide a mistake.
    const email = address();
    await client().createUserWithEmailAndPassword(email, PASSWORD);
    const accounts = client();
    // Turns the rejection into a value. Should the attempt succeed, `error` would hold its result
    // and fail the instance check.
    const error: unknown = await attempt(accounts, email).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AccountError);
    expect((error as AccountError).code).toBe(code);
    expect(accounts.currentUser()).toBeNull();
  });

  it("gives a network code when the server cannot be reached", async () => {
    const network = new Network();
    // Every call now rejects with the `TypeError` that a missing network gives, which the client
    // has to translate into its own code.
    network.offline = true;
    const error: unknown = await client({ fetch: network.fetch })
      .signInAnonymously()
      .catch((caught: unknown) => caught);
    expect((error as AccountError).code).toBe("auth/network-request-failed");
  });

  it("asks for a reset mail whether or not the address has an account", async () => {
    const accounts = client();
    // Nobody has signed up with this new address, yet the call resolves, so the answer does not
    // reveal that it is unknown. Only a malformed address is refused.
    await expect(accounts.sendPasswordResetEmail(address())).resolves.toBeUndefined();
    await expect(accounts.sendPasswordResetEmail("not an address")).rejects.toMatchObject({
      code: "auth/invalid-email",
    });
  });
});

describe("anonymous accounts", () => {
  it("keeps the signed-in anonymous account, and linking it keeps the uid without a report", async () => {
    // Held by the test so that a later client can be started on what this one has stored.
    const storage = memorySessionStorage();
    const accounts = client({ storage });
    const heard = reports(accounts);
    const anonymous = await accounts.signInAnonymously();
    expect(anonymous.isAnonymous).toBe(true);
    // A second anonymous sign-in returns the account already there instead of making another,
    // which would leave the first one's data behind.
    expect((await accounts.signInAnonymously()).uid).toBe(anonymous.uid);

    const email = address();
    const linked = await accounts.linkWithEmailAndPassword(email, PASSWORD);
    expect(linked).toMatchObject({ uid: anonymous.uid, isAnonymous: false, email });
    expect(accounts.currentUser()).toBe(linked);
    // Gives a wrongly sent third report the time to arrive before the list is compared.
    await settle();
    // Listeners hear of changes of uid, and linking changes the account's kind but not its uid.
    expect(heard).toEqual([null, anonymous.uid]);

    // What was kept is the linked account, and the e-mail credential now signs into it.
    const restarted = client({ storage });
    // `currentUser()` is meaningful only after the restore from storage has finished.
    await restarted.ready();
    expect(restarted.currentUser()).toMatchObject({ uid: anonymous.uid, isAnonymous: false });
    expect((await client().signInWithEmailAndPassword(email, PASSWORD)).uid).toBe(anonymous.uid);
  });

  it("deletes an anonymous account and reports that none is left", async () => {
    const accounts = client();
    const heard = reports(accounts);
    const anonymous = await accounts.signInAnonymously();
    await anonymous.deleteAccount();
    expect(accounts.currentUser()).toBeNull();
    expect(heard).toEqual([null, anonymous.uid, null]);
    // A new anonymous account is another one.
    expect((await accounts.signInAnonymously()).uid).not.toBe(anonymous.uid);
  });
});

describe("the persisted session", () => {
  // Each function makes a new device. The store under test is created once per device and handed
  // out again on each opening, as a browser would keep it; where a second store is offered, each
  // opening gets a new one, so the session cannot survive there by accident.
  const environments: [SessionStorageKind, () => StorageEnvironment][] = [
    [
      "indexedDB",
      () => {
        const factory = new IDBFactory();
        return { indexedDB: () => factory, localStorage: () => new MemoryWebStorage() };
      },
    ],
    [
      "localStorage",
      () => {
        const local = new MemoryWebStorage();
        return { localStorage: () => local, sessionStorage: () => new MemoryWebStorage() };
      },
    ],
    [
      "sessionStorage",
      () => {
        const session = new MemoryWebStorage();
        // The expected kind shows that this localStorage, built with `true`, must be passed over
        // in favour of sessionStorage.
        return { localStorage: () => new MemoryWebStorage(true), sessionStorage: () => session };
      },
    ],
  ];

  it.each(environments)("survives a new client on the same %s", async (kind, environment) => {
    const device = environment();
    const storage = await openSessionStorage(device);
    expect(storage.kind).toBe(kind);
    const first = client({ storage });
    const user = await first.signInAnonymously();
    const before = await first.getIdToken();
    // Closing is not signing out: the stored session has to remain for the next client.
    first.close();

    // The storage is passed as a promise here, without waiting for it to open; the client has to
    // cope with both forms.
    const second = client({ storage: openSessionStorage(device) });
    const heard = reports(second);
    await second.ready();
    expect(second.currentUser()).toMatchObject({ uid: user.uid, isAnonymous: true });
    // The restored refresh token is a live one.
    const token = await second.getIdToken(true);
    expect(token).not.toBeNull();
    expect(token).not.toBe(before);
    await settle();
    // Exactly one report: a null before the restored account would make the app believe for a
    // moment that nobody is signed in.
    expect(heard).toEqual([user.uid]);

    // Signing out must also clear what is stored, or the third client would restore the session.
    await second.signOut();
    const third = client({ storage: openSessionStorage(device) });
    await third.ready();
    expect(third.currentUser()).toBeNull();
  });

  it("reports none found to listeners that come before and after the restore", async () => {
    const accounts = client();
    const early = reports(accounts);
    await accounts.ready();
    // Registered after the restore, this listener missed the first report and must still be told
    // the current state, once.
    const late = reports(accounts);
    await settle();
    expect(early).toEqual([null]);
    expect(late).toEqual([null]);
  });

  it("ignores a stored session it cannot read", async () => {
    const storage = memorySessionStorage();
    // The test has meaning only while this is the key that the client reads; under any other key
    // the client would find nothing and pass just the same.
    await storage.set(`session ${server.url}`, "{not json");
    const accounts = client({ storage });
    await accounts.ready();
    expect(accounts.currentUser()).toBeNull();
  });

  it("signs out here even when the server cannot be reached", async () => {
    const storage = memorySessionStorage();
    const network = new Network();
    const accounts = client({ storage, fetch: network.fetch });
    const heard = reports(accounts);
    const user = await accounts.signInAnonymously();
    // Set only now, because the sign-in before it needs the server.
    network.offline = true;
    await accounts.signOut();
    // The client did try to tell the server, and its failure must not stop the local sign-out.
    expect(network.count("signOut")).toBe(1);
    expect(accounts.currentUser()).toBeNull();
    expect(heard).toEqual([null, user.uid, null]);
    // A new client on the same storage shows that the stored session is gone too, not just the one
    // in memory.
    const restarted = client({ storage });
    await restarted.ready();
    expect(restarted.currentUser()).toBeNull();
  });
});

describe("identity tokens", () => {
  // Signs up a new account on a manual clock, so timers for refreshes run only when a test moves
  // the clock. The network's count is of use at once, since signing up makes no "token" call.
  async function signedIn(clock = new ManualClock()) {
    const network = new Network();
    const storage: SessionStorage = memorySessionStorage();
    const accounts = client({ clock, fetch: network.fetch, storage });
    const user = await accounts.createUserWithEmailAndPassword(address(), PASSWORD);
    const token = await accounts.getIdToken();
    return { accounts, user, token, network, clock, storage };
  }

  const HOUR = 60 * 60 * 1000;

  it("refreshes the token five minutes before it runs out", async () => {
    const { accounts, token, network, clock } = await signedIn();
    // The server issues tokens for an hour; the minute of slack allows for the time spent since
    // the sign-up.
    expect(expiryOf(token!) - Date.now()).toBeGreaterThan(HOUR - 60_000);
    const due = clock.nextDue()!;
    // With the five minutes of the title as margin, the refresh is planned 55 minutes after the
    // sign-up.
    expect(due - clock.now()).toBe(HOUR - REFRESH_MARGIN_MS);

    // Up to one millisecond before the due time nothing may happen; the single step that follows
    // must set off the refresh.
    clock.advance(due - clock.now() - 1);
    await settle();
    expect(network.count("token")).toBe(0);
    clock.advance(1);
    await settle();
    expect(network.count("token")).toBe(1);
    // The count above notes only that the call has left. This request waits for the refresh under
    // way and gets its token, without a second call.
    const fresh = await accounts.getIdToken();
    expect(fresh).not.toBe(token);
    expect(network.count("token")).toBe(1);
    // The next refresh is planned from the new token.
    expect(clock.nextDue()! - clock.now()).toBe(HOUR - REFRESH_MARGIN_MS);
  });

  // `exp` is in the server's time. Compared directly with a clock three hours ahead, a one-hour
  // token would look two hours overdue; with one three hours behind, it would seem to have four
  // hours left. Planning by the lifetime avoids both.
  it.each([
    ["hours ahead", 3 * HOUR],
    ["hours behind", -3 * HOUR],
  ])("plans by the token's lifetime when the device's clock is %s", async (_name, offset) => {
    const { accounts, token, network, clock } = await signedIn(new ManualClock(offset));
    await expect(accounts.getIdToken()).resolves.toBe(token);
    expect(network.count("token")).toBe(0);
    expect(clock.nextDue()! - clock.now()).toBe(HOUR - REFRESH_MARGIN_MS);
  });

  it("refreshes on demand, and concurrent callers share one refresh", async () => {
    const { accounts, user, token, network } = await signedIn();
    await expect(accounts.getIdToken()).resolves.toBe(token);
    expect(network.count("token")).toBe(0);
    // The third call does not force a refresh, yet it must join the one under way and not return
    // the old token.
    const tokens = await Promise.all([accounts.getIdToken(true), accounts.getIdToken(true), accounts.getIdToken()]);
    expect(network.count("token")).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(token);
    // A refresh replaces the token but keeps the same user object, so code that compares users
    // sees no change.
    expect(accounts.currentUser()).toBe(user);
  });

  it("refreshes a token that is too close to its end when asked for it", async () => {
    const { accounts, token, network, clock } = await signedIn();
    const changes: (string | null)[] = [];
    accounts.onIdTokenChanged((next) => changes.push(next));
    // Past the planned refresh, as after a device's sleep, without the timer having run.
    clock.jump(56 * 60 * 1000);
    // After 56 minutes only four are left, less than the margin, so the token is replaced before
    // it is handed out.
    const fresh = await accounts.getIdToken();
    expect(fresh).not.toBe(token);
    expect(network.count("token")).toBe(1);
    // The listener hears the new token once, and is not called with the current one when it
    // registers.
    expect(changes).toEqual([fresh]);
  });

  it("lets two pages that share the stored session refresh in turn, so neither spends the other's token", async () => {
    // Storage, locks and network are shared by both clients, as between two pages of one site; the
    // network's count therefore covers both.
    const storage = memorySessionStorage();
    const network = new Network();
    const locks = new TestLocks();
    const first = client({ storage, locks, fetch: network.fetch });
    const user = await first.signInAnonymously();
    const second = client({ storage, locks, fetch: network.fetch });
    await second.ready();
    expect(second.currentUser()?.uid).toBe(user.uid);

    // Both force a refresh at once. The lock lets one go first, and the other has to take over the
    // session it stored: the same token `b`, and one call in all. Sending the old refresh token
    // again would put the session at risk.
    const [a, b] = await Promise.all([first.getIdToken(true), second.getIdToken(true)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(network.count("token")).toBe(1);
    // The session lives on in both: no rotated token was used again.
    await expect(first.getIdToken(true)).resolves.not.toBeNull();
    await expect(second.getIdToken(true)).resolves.not.toBeNull();
    expect(first.currentUser()?.uid).toBe(user.uid);
    expect(second.currentUser()?.uid).toBe(user.uid);
  });

  // The end of a session can show itself in the refresh or in the call that needs the token, and
  // both must lead to the same local sign-out.
  it.each<[string, (accounts: AccountsClient) => Promise<unknown>]>([
    ["a refresh", (accounts) => accounts.getIdToken(true)],
    ["a call that needs the token", (accounts) => accounts.deleteAccount()],
  ])("signs out here when %s finds the session ended elsewhere", async (_name, attempt) => {
    const email = address();
    const accounts = client();
    const heard = reports(accounts);
    const user = await accounts.createUserWithEmailAndPassword(email, PASSWORD);
    // Another device deletes the account.
    await (await client().signInWithEmailAndPassword(email, PASSWORD)).deleteAccount();

    // Whether the attempt resolves or rejects is left open; if it rejects, the code must be this
    // one.
    await attempt(accounts).catch((error: unknown) => {
      expect(error).toMatchObject({ code: "auth/user-token-expired" });
    });
    expect(accounts.currentUser()).toBeNull();
    await expect(accounts.getIdToken()).resolves.toBeNull();
    // A single null at the end: the sign-out is reported once, even though the token is asked for
    // again.
    expect(heard).toEqual([null, user.uid, null]);
  });

  it("keeps the session when a refresh cannot reach the server, and tries again later", async () => {
    const { accounts, user, network, clock } = await signedIn();
    network.offline = true;
    // Runs the planned refresh, which now fails for want of a network.
    clock.advance(clock.nextDue()! - clock.now());
    await settle();
    // A failed connection says nothing about the session, so the user stays signed in; only the
    // server's refusal may end it.
    expect(accounts.currentUser()).toBe(user);
    expect(network.count("token")).toBe(1);

    network.offline = false;
    // The next due time is now that of the retry, which the client must have planned after the
    // failure.
    clock.advance(clock.nextDue()! - clock.now());
    await settle();
    // Waits for the retry to finish; without it the test could end with the request still open.
    await accounts.getIdToken();
    expect(network.count("token")).toBe(2);
    expect(accounts.currentUser()?.uid).toBe(user.uid);
  });
});

describe("sign-in by redirect", () => {
  it("leaves the page for the provider's start address", async () => {
    // The fake notes each page load in `loads` instead of leaving, so the start address can be
    // compared.
    const location = new FakeLocation("/welcome");
    await client({ location }).signInWithRedirect("google", "/");
    expect(location.loads).toEqual([`${server.url}${oauthStartPath("google", "/")}`]);
  });

  it("starts at the public URL, where the provider comes back, when the page calls another address", async () => {
    const location = new FakeLocation("/welcome");
    // The public URL ends in a slash and the start path is appended to it; the expected address
    // shows that the slash must not be doubled.
    await client({ location, redirectBaseUrl: "http://localhost:8080/" }).signInWithRedirect("google", "/");
    expect(location.loads).toEqual([`http://localhost:8080${oauthStartPath("google", "/")}`]);
  });

  it("is refused in the phone app", async () => {
    const location = new FakeLocation("/welcome");
    // `redirects: false` is what the program's entry passes on a native platform.
    const accounts = client({ location, redirects: false });
    await expect(accounts.signInWithRedirect("apple.com", "/")).rejects.toMatchObject({
      code: "auth/operation-not-allowed",
    });
    // Asking for a result is harmless even there and gives null, so start-up code need not check
    // for the phone first.
    await expect(accounts.getRedirectResult()).resolves.toBeNull();
    expect(location.loads).toEqual([]);
  });

  it("finds no result on a page that came without one", async () => {
    const location = new FakeLocation("/auth/login?email=x#top");
    await expect(client({ location }).getRedirectResult()).resolves.toBeNull();
    // Foreign query parameters and the fragment stay as they were, since there was nothing to take
    // out.
    expect(location.address).toBe("/auth/login?email=x#top");
  });

  // A known error code is passed on as it is, an unknown one becomes `auth/internal-error`, and a
  // result that the server does not accept gets a code of its own. In the first row `keep=1` and
  // `#f` survive while the client's own parameter goes.
  it.each([
    [
      "/welcome?folira_auth_error=auth%2Fredirect-cancelled-by-user&keep=1#f",
      "auth/redirect-cancelled-by-user",
      "/welcome?keep=1#f",
    ],
    ["/welcome?folira_auth_error=something-else", "auth/internal-error", "/welcome"],
    ["/?folira_auth_result=spent-or-forged", "auth/invalid-redirect-result", "/"],
  ])("turns %s into %s and takes the result out of the address", async (start, code, after) => {
    const location = new FakeLocation(start);
    const accounts = client({ location });
    await expect(accounts.getRedirectResult()).rejects.toMatchObject({ code });
    expect(location.address).toBe(after);
    // The address is changed in place; a page load here would restart the app.
    expect(location.loads).toEqual([]);
    expect(accounts.currentUser()).toBeNull();
  });
});

describe("sign-in by redirect through a provider", () => {
  // Kept apart from the file's shared server, because this one is started with the issuer's
  // settings in its environment.
  let issuer: TestIssuer;
  let withGoogle: TestServer;

  // The order is fixed from both sides: the server needs the issuer's `env` to start, and the
  // issuer can allow the server only once its address is known.
  beforeAll(async () => {
    issuer = await startTestIssuer();
    withGoogle = await startTestServer({ env: issuer.env });
    issuer.allow(withGoogle.url);
  });
  afterAll(async () => {
    await withGoogle.close();
    await issuer.close();
  });

  it("signs in with a provider's identity token from the phone, the same account each time", async () => {
    const accounts = client({ baseUrl: withGoogle.url });
    // The same nonce goes into the token and into the sign-in call; the second sign-in below
    // leaves it out on both sides.
    const token = await issuer.signIdToken("phone-reader", { nonce: "a-nonce" });
    const user = await accounts.signInWithIdToken("google", token, "a-nonce");
    expect(user).toMatchObject({ isAnonymous: false, displayName: "Reader phone-reader", providers: ["google"] });
    expect(accounts.currentUser()).toBe(user);

    const elsewhere = client({ baseUrl: withGoogle.url });
    // Another client with empty storage gets the same uid, so the account hangs on the provider's
    // subject and not on the device.
    expect((await elsewhere.signInWithIdToken("google", await issuer.signIdToken("phone-reader"))).uid).toBe(user.uid);
    // The same issuer and reader, but a token made out to another app: a valid signature alone
    // must not be enough.
    await expect(
      elsewhere.signInWithIdToken("google", await issuer.signIdToken("phone-reader", { aud: "another-app" })),
    ).rejects.toMatchObject({ code: "auth/invalid-id-token" });
  });

  it("comes back to the page with the account, and takes the result out of the address", async () => {
    // Shared by the client that leaves and the one that comes back, since in a browser the
    // redirect reloads the page and only storage lives on.
    const storage = memorySessionStorage();
    const leaving = new FakeLocation("/welcome");
    const before = client({ baseUrl: withGoogle.url, location: leaving, storage });
    await before.signInWithRedirect("google", "/welcome?from=button");

    const [start = ""] = leaving.loads;
    // Walks from the start address through the server and the issuer, and gives the address at
    // which the browser would land.
    const back = await walkRedirects(start, new URL(withGoogle.url).origin, new URL(issuer.url).origin);
    // The new page begins at the address the walk ended on, with the result still in its query.
    const page = new FakeLocation(`${back.pathname}${back.search}${back.hash}`);
    const after = client({ baseUrl: withGoogle.url, location: page, storage });
    const heard = reports(after);

    const user = await after.getRedirectResult();
    expect(user).toMatchObject({ isAnonymous: false, displayName: "Reader google-reader", providers: ["google"] });
    expect(after.currentUser()).toBe(user);
    expect(page.address).toBe("/welcome?from=button");
    expect(page.loads).toEqual([]);
    // The restore finds no account and reports null first; the redirect's account follows as a
    // single change.
    expect(heard).toEqual([null, user!.uid]);
    // The result was for one use, and the address no longer has it.
    await expect(after.getRedirectResult()).resolves.toBeNull();
  });
});

it("refuses a provider's identity token that the server cannot verify", async () => {
  const accounts = client();
  // The text is no token at all, so the refusal does not depend on keys or on a provider being
  // reachable.
  const error: unknown = await accounts.signInWithIdToken("google", "not-a-jwt").catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(AccountError);
  // Either code will do, since which one comes depends on whether the shared server has the
  // provider set up; what matters is that nobody ends up signed in.
  expect(["auth/operation-not-allowed", "auth/invalid-id-token"]).toContain((error as AccountError).code);
  expect(accounts.currentUser()).toBeNull();
});
