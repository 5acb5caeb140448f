/*
 * Tests `createAuthSession` alone, with a hand-driven accounts service and a fake location that
 * records page loads. Each test gets its own trio from `session`, sets the service's account
 * directly or through `report`, and then checks what the session returned, logged or loaded.
 * Start-up tests must let pending promises run with `settle` before they report, because the
 * session asks for a redirect result first and starts watching afterwards. Console output is
 * caught by spies, which keeps it quiet and lets tests check the messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { FakeLocation } from "../platform/location/fakeLocation.ts";
import { createAuthSession, type AuthService, type AuthUser } from "./authSession.ts";

/**
 * Builds an account whose token follows from its uid, so "u1" gives "token-u1". Without further
 * arguments it is a full account with no display name.
 */
function account(uid: string, isAnonymous = false, displayName: string | null = null): AuthUser {
  return {
    uid,
    isAnonymous,
    displayName,
    fetchIdentityToken: () => Promise.resolve(`token-${uid}`),
    deleteAccount: () => Promise.resolve(),
  };
}

/** An accounts client whose reports the test sends by hand. */
class FakeAuthService implements AuthService {
  user: AuthUser | null = null;
  /**
   * A replaceable function, so a test can make the redirect sign-in succeed or reject before it
   * calls `initAuth`.
   */
  redirectResult: () => Promise<AuthUser | null> = () => Promise.resolve(null);
  redirectAsked = 0;
  signedOut = 0;
  /**
   * Grows with each watch and is never shortened, so its length tells how many watchers the
   * session has started.
   */
  readonly listeners: { listener: (user: AuthUser | null) => void; onError?: (error: unknown) => void }[] = [];

  currentUser(): AuthUser | null {
    return this.user;
  }

  /**
   * Registering does not call the listener with the present account. That keeps `initAuth` pending
   * until a test calls `report`.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: unknown) => void): () => void {
    // Leaves the `onError` key out altogether when no handler was given, instead of storing it as
    // undefined.
    this.listeners.push(onError === undefined ? { listener } : { listener, onError });
    return () => undefined;
  }

  getRedirectResult(): Promise<AuthUser | null> {
    this.redirectAsked += 1;
    return this.redirectResult();
  }

  getIdToken(): Promise<string | null> {
    return Promise.resolve(this.user === null ? null : `token-${this.user.uid}`);
  }

  onIdTokenChanged(): () => void {
    return () => undefined;
  }

  /**
   * Clears the account but tells no listener; a test that needs the change reported calls
   * `report(null)` itself.
   */
  signOut(): Promise<void> {
    this.signedOut += 1;
    this.user = null;
    return Promise.resolve();
  }

  report(user: AuthUser | null): void {
    // Set before the listeners run, so a listener that asks for the current account gets the one
    // being reported.
    this.user = user;
    for (const { listener } of this.listeners) listener(user);
  }

  /**
   * Reaches only the listeners that came with an error handler, and leaves the current account as
   * it was.
   */
  fail(error: unknown): void {
    for (const { onError } of this.listeners) onError?.(error);
  }
}

let log: MockInstance<typeof console.log>;
let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
  errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// Puts the real console methods back, so the calls counted in one test do not show up in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each call makes a separate session, so the memoised initialisation of one test cannot leak into
 * another. The defaults are the root address in a web browser.
 */
function session(address = "/", isPhoneApp = false) {
  const client = new FakeAuthService();
  const location = new FakeLocation(address);
  return { client, location, auth: createAuthSession({ client, location, isPhoneApp }) };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("without an account", () => {
  // The route check compares the whole pathname exactly. A query or hash is not part of the
  // pathname, so "/auth/login?email=a%40b.test" may stay, while a trailing slash, other capitals
  // or the bare "/auth" lead to the Welcome screen.
  it.each([
    ["/auth/login", []],
    ["/auth/login?email=a%40b.test", []],
    ["/auth/signup", []],
    ["/auth/forgot-password#top", []],
    ["/welcome", []],
    ["/auth/login/", ["/welcome"]],
    ["/Auth/Login", ["/welcome"]],
    ["/auth", ["/welcome"]],
    ["/", ["/welcome"]],
    ["/library", ["/welcome"]],
  ])("currentUserOrWelcome at %s fully loads %j", (address, loads) => {
    const { auth, location } = session(address);
    expect(auth.currentUserOrWelcome()).toBeNull();
    expect(location.loads).toEqual(loads);
  });

  it("requireUid on an account route throws and does not reload", () => {
    const { auth, location } = session("/welcome");
    // The throw does not depend on the route; only the page load does. Here the reader already
    // stands on an account route, so the list of loads stays empty.
    expect(() => auth.requireUid()).toThrow(new Error("User not authenticated"));
    expect(location.loads).toEqual([]);
  });

  it("requireUid elsewhere throws and sends the page to the Welcome screen", () => {
    const { auth, location } = session("/book/abc");
    expect(() => auth.requireUid()).toThrow("User not authenticated");
    expect(location.loads).toEqual(["/welcome"]);
  });

  // "/library" is not an account route, so `currentUserOrWelcome` would load the Welcome screen
  // here. The plain getter must leave the page alone.
  it("currentUser never reloads", () => {
    const { auth, location } = session("/library");
    expect(auth.currentUser()).toBeNull();
    expect(location.loads).toEqual([]);
  });
});

describe("the account tests", () => {
  it.each([
    ["no account", null, { isSignedIn: false, isAnonymousOrSignedOut: true, currentDisplayName: "" }],
    [
      "an anonymous account",
      account("anon", true),
      { isSignedIn: false, isAnonymousOrSignedOut: true, currentDisplayName: "" },
    ],
    [
      "an account without a name",
      account("u1"),
      { isSignedIn: true, isAnonymousOrSignedOut: false, currentDisplayName: "" },
    ],
    [
      "a named account",
      account("u2", false, "Ada"),
      { isSignedIn: true, isAnonymousOrSignedOut: false, currentDisplayName: "Ada" },
    ],
  ])("with %s", (_name, user, expected) => {
    const { auth, client } = session("/library");
    // Set without a report: the session keeps no copy of the account and asks the client on each
    // call, so the change shows at once.
    client.user = user;
    expect({
      isSignedIn: auth.isSignedIn(),
      isAnonymousOrSignedOut: auth.isAnonymousOrSignedOut(),
      currentDisplayName: auth.currentDisplayName(),
    }).toEqual(expected);
  });

  // An anonymous account has a uid and counts as a user here, although `isSignedIn` is false for
  // it. Code that needs a full account cannot rely on `requireUid`.
  it("requireUid gives the account's uid without reloading", () => {
    const { auth, client, location } = session("/library");
    client.user = account("anon", true);
    expect(auth.requireUid()).toBe("anon");
    expect(auth.currentUserOrWelcome()).toBe(client.user);
    expect(location.loads).toEqual([]);
  });
});

describe("initAuth", () => {
  it("completes on the first report, even of no account, and only logs later ones", async () => {
    const { auth, client } = session("/");
    let done = false;
    const init = auth.initAuth().then(() => {
      done = true;
    });
    // Lets the redirect check finish, since the watcher is registered only after it. Without this
    // wait there would be no listener to receive the report.
    await settle();
    expect(done).toBe(false);
    expect(client.listeners).toHaveLength(1);

    client.report(null);
    await init;
    expect(done).toBe(true);
    // The watcher stays registered after start-up, so this report is logged too. Resolving the
    // finished promise again has no effect.
    client.report(account("later"));
    await settle();

    expect(log.mock.calls).toEqual([
      ["[auth] Initializing auth"],
      ["[auth] Waiting for auth state"],
      ["[auth] Initialized with web user", null],
      ["[auth] Initialized with web user", "later"],
    ]);
    // A second call is the same initialisation, not a second watcher.
    await auth.initAuth();
    // Still one listener: `initAuth` keeps its first promise and hands the same one to later
    // callers.
    expect(client.listeners).toHaveLength(1);
  });

  it("sends the page to / when a web sign-in comes back by redirect, and still waits for the state", async () => {
    const { auth, client, location } = session("/auth/login?folira_auth_result=x");
    const user = account("google-user");
    // The result has to be in place before `initAuth`, which asks for it straight away.
    client.redirectResult = () => Promise.resolve(user);
    const init = auth.initAuth();
    await settle();
    // The fake location only records the load, so the code carries on in the same run and the wait
    // for the account state can be checked as well.
    expect(location.loads).toEqual(["/"]);
    expect(log).toHaveBeenCalledWith("[auth] Detected auth redirect result");

    client.report(user);
    await init;
    expect(log).toHaveBeenLastCalledWith("[auth] Initialized with web user", "google-user");
  });

  it("goes on without a redirect when the redirect sign-in failed", async () => {
    const { auth, client, location } = session("/welcome");
    const failure = new Error("auth/redirect-cancelled-by-user");
    // The rejection is caught inside the session and logged with the original error. `initAuth`
    // then waits for the account state as usual and still completes.
    client.redirectResult = () => Promise.reject(failure);
    const init = auth.initAuth();
    await settle();
    client.report(null);
    await init;
    expect(location.loads).toEqual([]);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[auth\] /), failure);
  });

  it("does not ask for a redirect result in the phone app", async () => {
    // The second argument marks the phone app, where `initAuth` skips the redirect step and goes
    // straight to watching.
    const { auth, client } = session("/", true);
    const init = auth.initAuth();
    await settle();
    client.report(account("phone"));
    await init;
    expect(client.redirectAsked).toBe(0);
  });
});

describe("watchAuthState", () => {
  // Works without `initAuth`, since watching registers directly with the client. A failure goes to
  // the log only, so the callback hears the two reports and nothing for the error.
  it("hands every report on and logs a failing watch", () => {
    const { auth, client } = session("/");
    const heard: (string | null)[] = [];
    auth.watchAuthState((user) => heard.push(user?.uid ?? null));
    client.report(null);
    client.report(account("a"));
    const failure = new Error("storage gone");
    client.fail(failure);
    expect(heard).toEqual([null, "a"]);
    expect(errors).toHaveBeenCalledWith("[auth] Error monitoring state change", failure);
  });
});

it("signOut signs out at the service", async () => {
  const { auth, client, location } = session("/settings");
  client.user = account("u");
  await auth.signOut();
  expect(client.signedOut).toBe(1);
  expect(auth.currentUser()).toBeNull();
  // Signing out does not load a page by itself; a later `requireUid` or `currentUserOrWelcome`
  // does that.
  expect(location.loads).toEqual([]);
});
