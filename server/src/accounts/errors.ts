import { ACCOUNT_ERROR_STATUS, isRecord, type AccountErrorBody, type AccountErrorCode } from "@folira/protocol";

/** A refusal with one of the protocol's `auth/…` codes; the accounts routes answer it as `{ error: { code, message } }`. */
export class AccountError extends Error {
  readonly code: AccountErrorCode;
  /** Seconds until a refused attempt may be made again: the answer's Retry-After. */
  readonly retryAfterSeconds: number | undefined;

  constructor(code: AccountErrorCode, message: string, retryAfterSeconds?: number) {
    super(message);
    this.name = "AccountError";
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  get status(): number {
    return ACCOUNT_ERROR_STATUS[this.code];
  }

  body(): AccountErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}

/** A body field that must be a string; anything else is a malformed request. */
export function stringField(body: unknown, name: string): string {
  const value = isRecord(body) ? body[name] : undefined;
  if (typeof value !== "string") throw new AccountError("auth/invalid-argument", `"${name}" must be a string`);
  return value;
}

export function optionalStringField(body: unknown, name: string): string | undefined {
  const value = isRecord(body) ? body[name] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new AccountError("auth/invalid-argument", `"${name}" must be a string`);
  return value;
}

/** True for a unique-constraint violation of either backend. */
export function isUniqueViolation(error: unknown): boolean {
  if (!(error instanceof Error) || !("code" in error)) return false;
  const code = String(error.code);
  return code === "23505" || code.startsWith("SQLITE_CONSTRAINT_UNIQUE") || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
