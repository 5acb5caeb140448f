/**
 * The Folira server's accounts calls under `/v1/accounts/`: each call's method, path and whether it needs
 * the caller's identity token, with its request and response types, so that the app's client and the
 * server's routes are typed from one declaration. Failures answer `{ error: { code, message } }` with one
 * of the `auth/…` codes below.
 */

/** Where the accounts calls live. */
export const ACCOUNTS_BASE_PATH = "/v1/accounts";

/** Sign-in providers besides e-mail and password, as the app names them. */
export const SIGN_IN_PROVIDERS = ["google", "apple.com"] as const;
export type SignInProvider = (typeof SIGN_IN_PROVIDERS)[number];

export function isSignInProvider(value: unknown): value is SignInProvider {
  return typeof value === "string" && (SIGN_IN_PROVIDERS as readonly string[]).includes(value);
}

/** What an account can sign in with; "password" is the e-mail credential. */
export type AccountProvider = "password" | SignInProvider;

/** A signed-in session as the server hands it out; the app persists it whole. */
export interface AccountSession {
  uid: string;
  anonymous: boolean;
  email: string | null;
  displayName: string | null;
  providers: AccountProvider[];
  /** Identity token (a JWT) for the `Authorization: Bearer` header and the live connection. */
  idToken: string;
  /** Seconds since the epoch at which `idToken` stops being valid. */
  idTokenExpiresAt: number;
  /** Exchanged at the `token` call for a fresh session; each one works once. */
  refreshToken: string;
}

export interface EmailPasswordRequest {
  email: string;
  password: string;
}

export interface RefreshTokenRequest {
  refreshToken: string;
}

export interface SignOutRequest {
  /** The session's refresh token; the identity token in the header also names the session. */
  refreshToken?: string;
}

export interface SendPasswordResetRequest {
  email: string;
}

export interface RedirectResultRequest {
  /** The one-time code that the OAuth callback put into the app's address (`REDIRECT_RESULT_PARAM`). */
  code: string;
}

export interface IdTokenRequest {
  provider: SignInProvider;
  /** The identity token that the phone's Google or Apple sign-in produced. */
  idToken: string;
  /** The nonce the app gave the provider, raw; Apple's token carries its SHA-256 (hex), which is accepted too. */
  nonce?: string;
}

export type EmptyRequest = Record<string, never>;
export type EmptyResponse = Record<string, never>;

/** Request and response of every accounts call. */
export interface AccountCallTypes {
  signUp: { request: EmailPasswordRequest; response: AccountSession };
  signIn: { request: EmailPasswordRequest; response: AccountSession };
  anonymous: { request: EmptyRequest; response: AccountSession };
  /** Gives the signed-in anonymous account an e-mail credential: same uid, no longer anonymous. */
  link: { request: EmailPasswordRequest; response: AccountSession };
  token: { request: RefreshTokenRequest; response: AccountSession };
  signOut: { request: SignOutRequest; response: EmptyResponse };
  delete: { request: EmptyRequest; response: EmptyResponse };
  sendPasswordReset: { request: SendPasswordResetRequest; response: EmptyResponse };
  redirectResult: { request: RedirectResultRequest; response: AccountSession };
  idToken: { request: IdTokenRequest; response: AccountSession };
}

export type AccountCallName = keyof AccountCallTypes;
export type AccountCallRequest<N extends AccountCallName> = AccountCallTypes[N]["request"];
export type AccountCallResponse<N extends AccountCallName> = AccountCallTypes[N]["response"];

export interface AccountCallRoute {
  method: "POST";
  path: string;
  /** "identity": the call needs `Authorization: Bearer <idToken>`; "optional": it uses one when given. */
  auth: "none" | "identity" | "optional";
}

export const ACCOUNT_CALLS = {
  signUp: { method: "POST", path: `${ACCOUNTS_BASE_PATH}/signUp`, auth: "none" },
  signIn: { method: "POST", path: `${ACCOUNTS_BASE_PATH}/signIn`, auth: "none" },
  anonymous: { method: "POST", path: `${ACCOUNTS_BASE_PATH}/anonymous`, auth: "none" },
  link: { method: "POST", path: `${ACCOUNTS_BASE_PATH}/link`, auth: "identity" },
  token: { method: "POST", path: `${ACCOUNTS_BASE_PATH}/token`, auth: "none" },
  signOut: { method: "POST", path: `${ACCOUNTS_BASE_PATH}/signOut`, auth: "optional" },
  delete: { method: "POST", path: `${ACCOUNTS_BASE_PATH}/delete`, auth: "identity" },
  sendPasswordReset: { method: "POST", path: `${ACCOUNTS_BASE_PATH}/sendPasswordReset`, auth: "none" },
  redirectResult: { method: "POST", path: `${ACCOUNTS_BASE_PATH}/redirectResult`, auth: "none" },
  idToken: { method: "POST", path: `${ACCOUNTS_BASE_PATH}/idToken`, auth: "none" },
} as const satisfies Record<AccountCallName, AccountCallRoute>;

/**
 * Web sign-in by redirect: the app loads this address (a full page load); the server sends the browser on
 * to the provider and, when it comes back, to `redirect` (a path of the app) with `REDIRECT_RESULT_PARAM`
 * or `REDIRECT_ERROR_PARAM` added to its query.
 */
export function oauthStartPath(provider: SignInProvider, redirect: string): string {
  return `${ACCOUNTS_BASE_PATH}/oauth/${encodeURIComponent(provider)}/start?redirect=${encodeURIComponent(redirect)}`;
}

export function oauthCallbackPath(provider: SignInProvider): string {
  return `${ACCOUNTS_BASE_PATH}/oauth/${encodeURIComponent(provider)}/callback`;
}

/** Query parameter with the one-time code for the `redirectResult` call. */
export const REDIRECT_RESULT_PARAM = "folira_auth_result";
/** Query parameter with the `auth/…` code of a redirect sign-in that failed. */
export const REDIRECT_ERROR_PARAM = "folira_auth_error";

/** The page, served by the server, where a reader sets a new password from the link in the reset mail. */
export const RESET_PASSWORD_PATH = "/reset-password";

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 4096;
export const EMAIL_MAX_LENGTH = 254;

export const ACCOUNT_ERROR_CODES = [
  /** Wrong password or unknown address: the two are not told apart. */
  "auth/invalid-credential",
  "auth/email-already-in-use",
  "auth/credential-already-in-use",
  "auth/provider-already-linked",
  "auth/invalid-email",
  "auth/weak-password",
  "auth/password-too-long",
  "auth/too-many-requests",
  /** The identity token is missing, forged or expired: refresh it and try again. */
  "auth/invalid-user-token",
  /** The session was revoked or the account deleted: sign in again. */
  "auth/user-token-expired",
  "auth/invalid-refresh-token",
  /** The provider is not configured on this server. */
  "auth/operation-not-allowed",
  "auth/invalid-provider-id",
  /** A provider's identity token that is forged, expired or meant for someone else. */
  "auth/invalid-id-token",
  "auth/invalid-oauth-state",
  "auth/invalid-oauth-response",
  "auth/redirect-cancelled-by-user",
  "auth/invalid-redirect-result",
  "auth/invalid-argument",
  "auth/internal-error",
] as const;

export type AccountErrorCode = (typeof ACCOUNT_ERROR_CODES)[number];

export function isAccountErrorCode(value: unknown): value is AccountErrorCode {
  return typeof value === "string" && (ACCOUNT_ERROR_CODES as readonly string[]).includes(value);
}

/** The HTTP status that goes with each code. */
export const ACCOUNT_ERROR_STATUS: Record<AccountErrorCode, number> = {
  "auth/invalid-credential": 400,
  "auth/email-already-in-use": 400,
  "auth/credential-already-in-use": 400,
  "auth/provider-already-linked": 400,
  "auth/invalid-email": 400,
  "auth/weak-password": 400,
  "auth/password-too-long": 400,
  "auth/too-many-requests": 429,
  "auth/invalid-user-token": 401,
  "auth/user-token-expired": 401,
  "auth/invalid-refresh-token": 401,
  "auth/operation-not-allowed": 400,
  "auth/invalid-provider-id": 400,
  "auth/invalid-id-token": 400,
  "auth/invalid-oauth-state": 400,
  "auth/invalid-oauth-response": 400,
  "auth/redirect-cancelled-by-user": 400,
  "auth/invalid-redirect-result": 400,
  "auth/invalid-argument": 400,
  "auth/internal-error": 500,
};

/** The body of every failed accounts call. */
export interface AccountErrorBody {
  error: { code: AccountErrorCode; message: string };
}
