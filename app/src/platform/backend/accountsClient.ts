/**
 * The app's client of the Folira server's accounts: it signs in and out, keeps the session (identity token
 * and refresh token) in the device's storage so an account survives restarts, refreshes the identity token
 * before it runs out, and tells listeners whenever the signed-in account changes.
 */
import {
  oauthStartPath,
  REDIRECT_ERROR_PARAM,
  REDIRECT_RESULT_PARAM,
  isAccountErrorCode,
  type AccountCallName,
  type AccountCallRequest,
  type AccountCallResponse,
  type AccountProvider,
  type AccountSession,
  type SignInProvider,
} from "@folira/protocol";
import { browserLocation, type PageLocation } from "../location/index.ts";
import { AccountError, callAccounts, isAccountError, type FetchLike } from "./accountsHttp.ts";
import { openSessionStorage, type SessionStorage } from "./sessionStorage.ts";

/** The signed-in account as the app sees it: a new object whenever one of its fields changes. */
export interface AccountUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly providers: readonly AccountProvider[];
  /** The current identity token, refreshed when it is about to run out. */
  fetchIdentityToken(): Promise<string>;
  /** Removes the account from the server and signs it out here. */
  deleteAccount(): Promise<void>;
}

export type AuthStateListener = (user: AccountUser | null) => void;
export type AuthErrorListener = (error: unknown) => void;

/** Time and timers, replaceable so that tests can move the clock. */
export interface AccountsClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The Web Locks API's part used here: pages of one site take turns at refreshing their shared session. */
export interface SessionLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface AccountsClientOptions {
  /** The Folira server's base URL, such as "http://localhost:8080". */
  baseUrl: string;
  /** Where the session is kept; by default the first of IndexedDB, localStorage, sessionStorage that works. */
  storage?: SessionStorage | Promise<SessionStorage>;
  fetch?: FetchLike;
  /** The page's address, for sign-in by redirect. */
  location?: PageLocation;
  /** Sign-in by redirect is for the web; the phone app signs in through the phone's own facilities. */
  redirects?: boolean;
  /**
   * Where a sign-in by redirect starts: the server's public URL, to which the provider comes back, so that
   * the start and the return share one origin and its cookie. `baseUrl` unless given.
   */
  redirectBaseUrl?: string;
  clock?: AccountsClock;
  /** By default the browser's `navigator.locks` where there is one. */
  locks?: SessionLocks;
}

export interface AccountsClient {
  /** Completes once the persisted session has been restored or found missing. */
  ready(): Promise<void>;
  /** The signed-in account, or null; null also before `ready()` completes. */
  currentUser(): AccountUser | null;
  /**
   * The listener hears the account once it is known and then on every change of `uid`; giving the
   * anonymous account an e-mail credential keeps the `uid` and is not a change. Returns the unsubscribe.
   */
  onAuthStateChanged(listener: AuthStateListener, onError?: AuthErrorListener): () => void;
  /** Called after every change of the identity token: refreshed, another account, or none (null). */
  onIdTokenChanged(listener: (idToken: string | null) => void): () => void;
  /** The identity token of the signed-in account (null without one), refreshed when due or when forced. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AccountUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AccountUser>;
  /** Gives the signed-in anonymous account an e-mail credential: same `uid`, no longer anonymous. */
  linkWithEmailAndPassword(email: string, password: string): Promise<AccountUser>;
  /** Keeps an anonymous account that is already signed in; otherwise makes a new one. */
  signInAnonymously(): Promise<AccountUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Leaves the page for the provider; the page comes back at `redirectPath` with the result in its address. */
  signInWithRedirect(provider: SignInProvider, redirectPath: string): Promise<void>;
  /** The account that a sign-in by redirect brought back to this page, or null when the page has none. */
  getRedirectResult(): Promise<AccountUser | null>;
  /** Exchanges a provider's identity token from the phone's own sign-in for a session. */
  signInWithIdToken(provider: SignInProvider, idToken: string, nonce?: string): Promise<AccountUser>;
  deleteAccount(): Promise<void>;
  /**
   * Deletes the account that `idToken` names, signed in here or not: an anonymous account that a sign-in
   * has just replaced goes with its own token, taken before the sign-in.
   */
  deleteAccountWithIdToken(idToken: string): Promise<void>;
  /** Ends the session on the server when it can be reached, and here in any case. */
  signOut(): Promise<void>;
  /**
   * The account whose session the server ended (signed out or deleted elsewhere) while this device held it,
   * kept across a reload: `settle` gets it, and the account is forgotten once `settle` has finished.
   */
  settleEndedAccount(settle: (uid: string) => Promise<void>): Promise<void>;
  /** Stops the refresh timer; for tests and for a client that is being replaced. */
  close(): void;
}

/** Refresh this long before the identity token runs out, so that no request carries a stale one. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/** After a refresh that could not reach the server, try again after this long. */
export const REFRESH_RETRY_MS = 60 * 1000;

const systemClock: AccountsClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
};

function isSession(value: unknown): value is AccountSession {
  if (typeof value !== "object" || value === null) return false;
  const session = value as Partial<Record<keyof AccountSession, unknown>>;
  return (
    typeof session.uid === "string" &&
    typeof session.anonymous === "boolean" &&
    typeof session.idToken === "string" &&
    typeof session.idTokenExpiresAt === "number" &&
    typeof session.refreshToken === "string" &&
    Array.isArray(session.providers)
  );
}

/** A session and when, by this device's clock, its identity token is to be refreshed. */
interface Held {
  session: AccountSession;
  refreshAt: number;
}

/** The token's lifetime by the server's own clock (`exp` - `iat`), so that a device clock set wrong does no harm. */
function tokenLifetimeMs(idToken: string): number | null {
  try {
    const payload = idToken.split(".")[1] ?? "";
    const claims: unknown = JSON.parse(atob(payload.replace(/-/g, "+").replace(/_/g, "/")));
    if (typeof claims !== "object" || claims === null || !("exp" in claims) || !("iat" in claims)) return null;
    const { exp, iat } = claims;
    return typeof exp === "number" && typeof iat === "number" && exp > iat ? (exp - iat) * 1000 : null;
  } catch {
    return null;
  }
}

function hold(session: AccountSession, now: number): Held {
  const lifetime = tokenLifetimeMs(session.idToken) ?? Math.max(0, session.idTokenExpiresAt * 1000 - now);
  // A token shorter-lived than the margin is refreshed halfway, not at once and again and again.
  return { session, refreshAt: now + Math.max(lifetime - REFRESH_MARGIN_MS, lifetime / 2) };
}

function parseStored(text: string | null): Held | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isSession(value)) return null;
    const { refreshAt, ...session } = value as AccountSession & { refreshAt?: unknown };
    return {
      session,
      refreshAt: typeof refreshAt === "number" ? refreshAt : session.idTokenExpiresAt * 1000 - REFRESH_MARGIN_MS,
    };
  } catch {
    return null;
  }
}

/** The session ends for good: sign in again. Other refresh failures (offline, say) leave it be. */
function endsSession(error: unknown): boolean {
  return isAccountError(error, "auth/invalid-refresh-token", "auth/user-token-expired");
}

function describesSameAccount(user: AccountUser, session: AccountSession): boolean {
  return (
    user.uid === session.uid &&
    user.isAnonymous === session.anonymous &&
    user.displayName === session.displayName &&
    user.email === session.email &&
    user.providers.join(" ") === session.providers.join(" ")
  );
}

interface ListenerEntry {
  listener: AuthStateListener;
  onError: AuthErrorListener | undefined;
  /** The uid this listener heard last; undefined until its first report. */
  heard: string | null | undefined;
  active: boolean;
}

function browserLocks(): SessionLocks | undefined {
  const navigatorLike = (globalThis as { navigator?: { locks?: SessionLocks } }).navigator;
  return navigatorLike?.locks;
}

export function createAccountsClient(options: AccountsClientOptions): AccountsClient {
  const baseUrl = options.baseUrl.replace(/\/+$/, "");
  const fetchFn: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const clock = options.clock ?? systemClock;
  const redirects = options.redirects ?? true;
  const redirectBaseUrl = (options.redirectBaseUrl ?? baseUrl).replace(/\/+$/, "");
  const storageKey = `session ${baseUrl}`;
  const endedKey = `ended ${baseUrl}`;
  const locks = options.locks ?? browserLocks();
  const storage: Promise<SessionStorage> = Promise.resolve(options.storage ?? openSessionStorage());
  // Only looked up when a redirect needs it, so that the phone app and tests need no page.
  const location = (): PageLocation => options.location ?? browserLocation();

  let held: Held | null = null;
  let user: AccountUser | null = null;
  let restored = false;
  let refreshTimer: unknown = null;
  let refreshing: Promise<Held | null> | null = null;
  /** The session being signed out: it hands out no token and is not refreshed, as the server revokes it. */
  let signingOut: Held | null = null;
  let closed = false;
  const listeners = new Set<ListenerEntry>();
  const tokenListeners = new Set<(idToken: string | null) => void>();

  const call = <N extends AccountCallName>(
    name: N,
    request: AccountCallRequest<N>,
    idToken?: string,
  ): Promise<AccountCallResponse<N>> => callAccounts(fetchFn, baseUrl, name, request, idToken);

  function reportError(entry: ListenerEntry, error: unknown): void {
    if (entry.onError === undefined) console.error("[auth] Listener failed", error);
    else entry.onError(error);
  }

  function tell(entry: ListenerEntry): void {
    if (!entry.active || !restored) return;
    const uid = user?.uid ?? null;
    if (entry.heard === uid) return;
    entry.heard = uid;
    try {
      entry.listener(user);
    } catch (error) {
      reportError(entry, error);
    }
  }

  function tellAll(): void {
    for (const entry of [...listeners]) tell(entry);
  }

  function userFor(current: AccountSession): AccountUser {
    return {
      uid: current.uid,
      isAnonymous: current.anonymous,
      displayName: current.displayName,
      email: current.email,
      providers: [...current.providers],
      fetchIdentityToken: async () => {
        const token = held?.session.uid === current.uid ? await getIdToken(false) : null;
        if (token === null || held?.session.uid !== current.uid) {
          throw new AccountError("auth/user-token-expired", "This account is no longer signed in");
        }
        return token;
      },
      deleteAccount: async () => {
        if (held?.session.uid !== current.uid) {
          throw new AccountError("auth/user-token-expired", "This account is no longer signed in");
        }
        await deleteAccount();
      },
    };
  }

  function scheduleRefresh(): void {
    if (refreshTimer !== null) clock.clearTimeout(refreshTimer);
    refreshTimer = null;
    if (held === null || closed) return;
    const delay = Math.max(0, held.refreshAt - clock.now());
    refreshTimer = clock.setTimeout(() => {
      refreshTimer = null;
      refresh().catch((error: unknown) => {
        if (held !== null && !closed && refreshTimer === null) {
          refreshTimer = clock.setTimeout(() => {
            refreshTimer = null;
            scheduleRefresh();
          }, REFRESH_RETRY_MS);
        }
        console.error("[auth] Token refresh failed", error);
      });
    }, delay);
  }

  /** Makes `next` the session in memory and in storage, and tells the listeners when the account changed. */
  async function adopt(next: Held | null): Promise<void> {
    const previousToken = held?.session.idToken ?? null;
    const nextToken = next?.session.idToken ?? null;
    held = next;
    // A refreshed token alone keeps the user object, so those who hold it see no change.
    if (next === null) user = null;
    else if (user === null || !describesSameAccount(user, next.session)) user = userFor(next.session);
    scheduleRefresh();
    tellAll();
    if (nextToken !== previousToken) {
      for (const listener of [...tokenListeners]) {
        try {
          listener(nextToken);
        } catch (error) {
          console.error("[auth] Listener failed", error);
        }
      }
    }
    try {
      const store = await storage;
      if (next === null) await store.remove(storageKey);
      else await store.set(storageKey, JSON.stringify({ ...next.session, refreshAt: next.refreshAt }));
    } catch (error) {
      // The session still works for this run; only the next start will not find it.
      console.error("[auth] Could not store the session", error);
    }
  }

  /** The server ended the session: forget it, noting whose it was for `settleEndedAccount`. */
  async function ended(from: Held): Promise<void> {
    try {
      await (await storage).set(endedKey, from.session.uid);
    } catch (error) {
      console.error("[auth] Could not note the ended session", error);
    }
    if (held === from) await adopt(null);
  }

  const restoring: Promise<void> = (async () => {
    try {
      const store = await storage;
      const stored = parseStored(await store.get(storageKey));
      // Every call waits for this, so nothing can have signed in meanwhile.
      if (stored !== null) {
        held = stored;
        user = userFor(stored.session);
      }
    } catch (error) {
      for (const entry of listeners) reportError(entry, error);
    } finally {
      restored = true;
      scheduleRefresh();
      tellAll();
    }
  })();

  function ready(): Promise<void> {
    return restoring;
  }

  const isFresh = (current: Held): boolean => clock.now() < current.refreshAt;

  /** Another page of this site may have refreshed the shared session meanwhile; its token is the live one. */
  async function storedHeldOf(uid: string): Promise<Held | null> {
    try {
      const stored = parseStored(await (await storage).get(storageKey));
      return stored?.session.uid === uid ? stored : null;
    } catch {
      return null;
    }
  }

  async function runRefresh(from: Held): Promise<Held | null> {
    const stored = await storedHeldOf(from.session.uid);
    if (held !== from) return held;
    const newer = stored !== null && stored.session.refreshToken !== from.session.refreshToken ? stored : null;
    if (newer !== null && isFresh(newer)) {
      await adopt(newer);
      return newer;
    }
    try {
      const answer = await call("token", { refreshToken: (newer ?? from).session.refreshToken });
      // Signed out or signed in as someone else meanwhile: this answer is for a session that is gone.
      if (held !== from) return held;
      const next = hold(answer, clock.now());
      await adopt(next);
      return next;
    } catch (error) {
      if (endsSession(error) && held === from) {
        await ended(from);
        return null;
      }
      throw error;
    }
  }

  /**
   * One refresh at a time; callers that come while it runs share its answer. Other pages of the site share
   * the stored session: a refresh token works once, so they take turns, and each looks first whether the
   * one before it has already refreshed.
   */
  function refresh(): Promise<Held | null> {
    const from = held;
    if (from === null || from === signingOut) return Promise.resolve(null);
    const run = () => runRefresh(from);
    refreshing ??= (locks === undefined ? run() : locks.request(storageKey, run)).finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function getIdToken(forceRefresh = false): Promise<string | null> {
    await restoring;
    if (held === null || held === signingOut) return null;
    if (!forceRefresh && isFresh(held) && refreshing === null) return held.session.idToken;
    const next = await refresh();
    return next?.session.idToken ?? null;
  }

  /** A call that needs the identity token; a token refused as stale is refreshed once and the call repeated. */
  async function withIdentity<N extends AccountCallName>(
    name: N,
    request: AccountCallRequest<N>,
  ): Promise<AccountCallResponse<N>> {
    const token = await getIdToken(false);
    if (token === null) throw new AccountError("auth/user-token-expired", "No account is signed in");
    const from = held;
    try {
      return await call(name, request, token);
    } catch (error) {
      if (endsSession(error) && held === from && from !== null) await ended(from);
      if (!isAccountError(error, "auth/invalid-user-token")) throw error;
      const fresh = await getIdToken(true);
      if (fresh === null) throw error;
      return call(name, request, fresh);
    }
  }

  async function signInWith(pending: Promise<AccountSession>): Promise<AccountUser> {
    const next = hold(await pending, clock.now());
    await adopt(next);
    return user!;
  }

  async function deleteAccount(): Promise<void> {
    await restoring;
    await withIdentity("delete", {});
    await adopt(null);
  }

  return {
    ready,
    currentUser: () => user,
    onAuthStateChanged: (listener, onError) => {
      const entry: ListenerEntry = { listener, onError, heard: undefined, active: true };
      listeners.add(entry);
      // Heard after the caller has finished registering, like every later report.
      void restoring.then(() => {
        tell(entry);
      });
      return () => {
        entry.active = false;
        listeners.delete(entry);
      };
    },
    onIdTokenChanged: (listener) => {
      tokenListeners.add(listener);
      return () => {
        tokenListeners.delete(listener);
      };
    },
    getIdToken,
    signInWithEmailAndPassword: async (email, password) => {
      await restoring;
      return signInWith(call("signIn", { email, password }));
    },
    createUserWithEmailAndPassword: async (email, password) => {
      await restoring;
      return signInWith(call("signUp", { email, password }));
    },
    linkWithEmailAndPassword: async (email, password) => {
      await restoring;
      return signInWith(withIdentity("link", { email, password }));
    },
    signInAnonymously: async () => {
      await restoring;
      if (user?.isAnonymous === true) return user;
      return signInWith(call("anonymous", {}));
    },
    sendPasswordResetEmail: async (email) => {
      await call("sendPasswordReset", { email });
    },
    signInWithRedirect: (provider, redirectPath) => {
      if (!redirects) {
        return Promise.reject(
          new AccountError("auth/operation-not-allowed", "Sign-in by redirect is not available in the phone app"),
        );
      }
      location().assign(`${redirectBaseUrl}${oauthStartPath(provider, redirectPath)}`);
      return Promise.resolve();
    },
    getRedirectResult: async () => {
      await restoring;
      if (!redirects) return null;
      const page = location();
      const params = new URLSearchParams(page.search);
      const code = params.get(REDIRECT_RESULT_PARAM);
      const failed = params.get(REDIRECT_ERROR_PARAM);
      if (code === null && failed === null) return null;
      // The code works once: take it out of the address before using it, so a reload does not try it again.
      params.delete(REDIRECT_RESULT_PARAM);
      params.delete(REDIRECT_ERROR_PARAM);
      const query = params.toString();
      page.replaceAddress(`${page.pathname}${query === "" ? "" : `?${query}`}${page.hash}`);
      if (failed !== null) {
        const errorCode = isAccountErrorCode(failed) ? failed : "auth/internal-error";
        throw new AccountError(errorCode, `Sign-in by redirect failed: ${failed}`);
      }
      return signInWith(call("redirectResult", { code: code ?? "" }));
    },
    signInWithIdToken: async (provider, idToken, nonce) => {
      await restoring;
      return signInWith(call("idToken", { provider, idToken, ...(nonce === undefined ? {} : { nonce }) }));
    },
    deleteAccount,
    deleteAccountWithIdToken: async (idToken) => {
      await restoring;
      await call("delete", {}, idToken);
      if (held?.session.idToken === idToken) await adopt(null);
    },
    signOut: async () => {
      await restoring;
      const ending = held;
      if (ending === null) return;
      // Live connections that the revocation ends must not try to refresh the session that is going.
      signingOut = ending;
      try {
        try {
          await call("signOut", { refreshToken: ending.session.refreshToken }, ending.session.idToken);
        } catch (error) {
          // Offline or already revoked: the session ends here all the same; the server's copy runs out.
          console.error("[auth] Sign-out at the server failed", error);
        }
        if (held === ending) await adopt(null);
      } finally {
        signingOut = null;
      }
    },
    settleEndedAccount: async (settle) => {
      const store = await storage;
      const uid = await store.get(endedKey);
      if (uid === null) return;
      await settle(uid);
      await store.remove(endedKey);
    },
    close: () => {
      closed = true;
      if (refreshTimer !== null) clock.clearTimeout(refreshTimer);
      refreshTimer = null;
    },
  };
}
