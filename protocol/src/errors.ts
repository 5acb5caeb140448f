/** Error codes shared by the Folira server and the app's client. */
export const ERROR_CODES = [
  "permission-denied",
  "not-found",
  "invalid-argument",
  "unauthenticated",
  "resource-exhausted",
  "failed-precondition",
  "unavailable",
  "internal",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);
}

/** A failure of the document store, with the code that tells the caller what went wrong. */
export class StoreError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = "StoreError";
    this.code = code;
  }
}

/** The refusal of a request whose content is not what the operation takes. */
export function invalidArgument(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}
