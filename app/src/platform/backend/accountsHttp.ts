import {
  ACCOUNT_CALLS,
  isAccountErrorCode,
  type AccountCallName,
  type AccountCallRequest,
  type AccountCallResponse,
  type AccountErrorCode,
  isRecord,
} from "@folira/protocol";

/** The server's codes, plus the one the client gives when no answer came at all. */
export type AccountClientErrorCode = AccountErrorCode | "auth/network-request-failed";

/** A failed accounts call, with the `auth/…` code the server answered (or the client's own). */
export class AccountError extends Error {
  readonly code: AccountClientErrorCode;

  constructor(code: AccountClientErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "AccountError";
    this.code = code;
  }
}

export function isAccountError(error: unknown, ...codes: AccountClientErrorCode[]): error is AccountError {
  return error instanceof AccountError && (codes.length === 0 || codes.includes(error.code));
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

async function failure(response: Response): Promise<AccountError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Not JSON (a proxy's page, say): the status alone tells what happened.
  }
  const error = isRecord(body) ? body.error : null;
  if (isRecord(error) && isAccountErrorCode(error.code)) {
    const message = typeof error.message === "string" ? error.message : error.code;
    return new AccountError(error.code, message);
  }
  if (response.status === 429) return new AccountError("auth/too-many-requests", "Too many requests, try again later");
  if (response.status === 401) return new AccountError("auth/invalid-user-token", "The identity token was refused");
  return new AccountError("auth/internal-error", `The accounts call failed with status ${response.status}`);
}

/** A call without an answer by then counts as unanswered, so that no sign-in or token refresh waits forever. */
export const ACCOUNTS_CALL_TIMEOUT_MS = 20_000;

/** Makes one accounts call; `idToken` goes into the `Authorization` header when given. */
export async function callAccounts<N extends AccountCallName>(
  fetchFn: FetchLike,
  baseUrl: string,
  name: N,
  request: AccountCallRequest<N>,
  idToken?: string,
): Promise<AccountCallResponse<N>> {
  const route = ACCOUNT_CALLS[name];
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (idToken !== undefined) headers.authorization = `Bearer ${idToken}`;
  // A timer of its own rather than AbortSignal.timeout, which older phone web views lack.
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort();
  }, ACCOUNTS_CALL_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetchFn(`${baseUrl}${route.path}`, {
        method: route.method,
        headers,
        body: JSON.stringify(request),
        signal: controller.signal,
      });
    } catch (error) {
      throw new AccountError("auth/network-request-failed", "The Folira server could not be reached", { cause: error });
    }
    if (!response.ok) throw await failure(response);
    try {
      return (await response.json()) as AccountCallResponse<N>;
    } catch (error) {
      throw new AccountError("auth/network-request-failed", "The answer of the Folira server broke off", {
        cause: error,
      });
    }
  } finally {
    clearTimeout(timer);
  }
}
