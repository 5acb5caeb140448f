/**
 * The accounts side of the client: sign-in and sign-out, the session persisted in IndexedDB, else
 * localStorage, else sessionStorage, identity tokens refreshed before they run out, account-state reports.
 */
export {
  createAccountsClient,
  REFRESH_MARGIN_MS,
  type AccountsClient,
  type AccountsClientOptions,
  type AccountsClock,
  type AccountUser,
  type AuthErrorListener,
  type AuthStateListener,
  type SessionLocks,
} from "./accountsClient.ts";
export { AccountError, isAccountError, type AccountClientErrorCode, type FetchLike } from "./accountsHttp.ts";
export {
  memorySessionStorage,
  openSessionStorage,
  type SessionStorage,
  type SessionStorageKind,
  type StorageEnvironment,
} from "./sessionStorage.ts";
