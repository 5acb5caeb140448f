/**
 * The app's one session with the accounts service: it restores the account of the last run, picks up a
 * web sign-in that came back by redirect, reports every change of account, and tells the rest of the app
 * who the reader is. A reader without an account is sent to the Welcome screen unless they stand on one
 * of the account routes.
 */
import type { AccountsClient } from "../platform/backend/index.ts";
import type { PageLocation } from "../platform/location/index.ts";
import type { BackendApp } from "../store/gateway.ts";

/** The account as the service reports it; the app uses these members and nothing else. */
export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly displayName: string | null;
  fetchIdentityToken(): Promise<string>;
  deleteAccount(): Promise<void>;
}

/** What the session needs of the accounts client. */
export interface AuthService {
  currentUser(): AuthUser | null;
  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: unknown) => void): () => void;
  getRedirectResult(): Promise<AuthUser | null>;
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  onIdTokenChanged(listener: (idToken: string | null) => void): () => void;
  signOut(): Promise<void>;
}

/** Where a reader without an account may stay. */
export const ACCOUNT_ROUTES: readonly string[] = ["/welcome", "/auth/login", "/auth/signup", "/auth/forgot-password"];

export function isAccountRoute(pathname: string): boolean {
  return ACCOUNT_ROUTES.includes(pathname);
}

export interface AuthSessionOptions<C extends AuthService> {
  client: C;
  location: PageLocation;
  /** In the phone app there is no sign-in by redirect, so no redirect result to pick up. */
  isPhoneApp: boolean;
}

export interface AuthSession<C extends AuthService = AuthService> {
  readonly client: C;
  initAuth(): Promise<void>;
  watchAuthState(callback: (user: AuthUser | null) => void): void;
  currentUser(): AuthUser | null;
  currentUserOrWelcome(): AuthUser | null;
  requireUid(): string;
  isSignedIn(): boolean;
  isAnonymousOrSignedOut(): boolean;
  currentDisplayName(): string;
  signOut(): Promise<void>;
}

export function createAuthSession<C extends AuthService>(options: AuthSessionOptions<C>): AuthSession<C> {
  const { client, location, isPhoneApp } = options;
  let initializing: Promise<void> | null = null;

  function watchAuthState(callback: (user: AuthUser | null) => void): void {
    client.onAuthStateChanged(callback, (error) => {
      console.error("[auth] Error monitoring state change", error);
    });
  }

  async function pickUpRedirect(): Promise<void> {
    try {
      const user = await client.getRedirectResult();
      if (user !== null) {
        console.log("[auth] Detected auth redirect result");
        location.assign("/");
      }
    } catch (error) {
      // The provider refused or the code was spent: start as if the page had come without a result.
      console.error("[auth] Redirect sign-in failed", error);
    }
  }

  async function run(): Promise<void> {
    console.log("[auth] Initializing auth");
    if (!isPhoneApp) await pickUpRedirect();
    console.log("[auth] Waiting for auth state");
    await new Promise<void>((resolve) => {
      watchAuthState((user) => {
        console.log("[auth] Initialized with web user", user?.uid ?? null);
        resolve();
      });
    });
  }

  function currentUserOrWelcome(): AuthUser | null {
    const user = client.currentUser();
    if (user !== null) return user;
    if (!isAccountRoute(location.pathname)) location.assign("/welcome");
    return null;
  }

  const isSignedIn = (): boolean => {
    const user = client.currentUser();
    return user !== null && !user.isAnonymous;
  };

  return {
    client,
    initAuth: () => (initializing ??= run()),
    watchAuthState,
    currentUser: () => client.currentUser(),
    currentUserOrWelcome,
    requireUid: () => {
      const user = currentUserOrWelcome();
      if (user === null) throw new Error("User not authenticated");
      return user.uid;
    },
    isSignedIn,
    isAnonymousOrSignedOut: () => !isSignedIn(),
    currentDisplayName: () => client.currentUser()?.displayName ?? "",
    signOut: () => client.signOut(),
  };
}

/**
 * Every document request carries the signed-in account's identity token, and the live connection
 * authenticates again whenever the token changes (refreshed, another account, signed out).
 */
export function connectBackend(session: AuthSession, backend: BackendApp): Promise<void> {
  const { client } = session;
  // The account's unsent writes wait in its own outbox, and go out under its token alone.
  client.onAuthStateChanged(
    (user) => {
      void backend.documents.setAccount(user?.uid ?? null);
    },
    (error) => {
      console.error("[auth] Error monitoring state change", error);
    },
  );
  client.onIdTokenChanged(() => {
    backend.documents.refreshAuth().catch((error: unknown) => {
      console.error("[auth] Store re-authentication failed", error);
    });
  });
  return backend.setIdentityTokenSource((forceRefresh) => client.getIdToken(forceRefresh));
}

let defaultSession: AuthSession<AccountsClient> | null = null;

/** Start-up makes the run's one session and hands it in here, before `initAuth`. */
export function configureAuthSession(session: AuthSession<AccountsClient>): void {
  if (defaultSession !== null) throw new Error("The auth session is already configured");
  defaultSession = session;
}

export function authSession(): AuthSession<AccountsClient> {
  if (defaultSession === null) throw new Error("configureAuthSession must be called before the session is used");
  return defaultSession;
}

export const initAuth = (): Promise<void> => authSession().initAuth();
export const watchAuthState = (callback: (user: AuthUser | null) => void): void => {
  authSession().watchAuthState(callback);
};
export const currentUser = (): AuthUser | null => authSession().currentUser();
export const currentUserOrWelcome = (): AuthUser | null => authSession().currentUserOrWelcome();
export const requireUid = (): string => authSession().requireUid();
export const isSignedIn = (): boolean => authSession().isSignedIn();
export const isAnonymousOrSignedOut = (): boolean => authSession().isAnonymousOrSignedOut();
export const currentDisplayName = (): string => authSession().currentDisplayName();
export const signOut = (): Promise<void> => authSession().signOut();
