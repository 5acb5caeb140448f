/**
 * Test support: the program's one auth session over an accounts client whose account the test sets by hand,
 * for the record templates and migrations that ask the session who is signed in.
 */
import { configureAuthSession, createAuthSession } from "../accounts/authSession.ts";
import type { AccountsClient, AccountUser } from "../platform/backend/accountsClient.ts";
import { FakeLocation } from "../platform/location/fakeLocation.ts";

export interface TestAccounts {
  signInAs(uid: string, options?: { isAnonymous?: boolean; displayName?: string | null }): void;
  signOut(): void;
}

/** Once per test file: the session cannot be configured twice. */
export function configureTestAccounts(): TestAccounts {
  let user: AccountUser | null = null;
  const unused = (): Promise<never> => Promise.reject(new Error("not used by these tests"));
  const client: AccountsClient = {
    ready: () => Promise.resolve(),
    currentUser: () => user,
    onAuthStateChanged: () => () => undefined,
    onIdTokenChanged: () => () => undefined,
    getIdToken: () => Promise.resolve(null),
    signInWithEmailAndPassword: unused,
    createUserWithEmailAndPassword: unused,
    linkWithEmailAndPassword: unused,
    signInAnonymously: unused,
    sendPasswordResetEmail: unused,
    signInWithRedirect: unused,
    getRedirectResult: () => Promise.resolve(null),
    signInWithIdToken: unused,
    deleteAccount: unused,
    deleteAccountWithIdToken: unused,
    signOut: () => {
      user = null;
      return Promise.resolve();
    },
    settleEndedAccount: () => Promise.resolve(),
    close: () => undefined,
  };
  // On an account route, so being signed out does not also send the page to the Welcome screen.
  configureAuthSession(createAuthSession({ client, location: new FakeLocation("/welcome"), isPhoneApp: true }));
  return {
    signInAs(uid, { isAnonymous = false, displayName = null } = {}) {
      user = {
        uid,
        isAnonymous,
        displayName,
        email: null,
        providers: [],
        fetchIdentityToken: () => Promise.resolve(`token-${uid}`),
        deleteAccount: unused,
      };
    },
    signOut() {
      user = null;
    },
  };
}
