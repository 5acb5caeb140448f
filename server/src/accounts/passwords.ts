/**
 * E-mail addresses and passwords: what is accepted, and argon2id hashing with OWASP's figures. An address
 * without an account is checked against a dummy hash made with the same figures, so a sign-in costs the
 * same work whether or not the address has an account.
 */
import { hash, verify } from "@node-rs/argon2";
import { EMAIL_MAX_LENGTH, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from "@folira/protocol";
import { AccountError } from "./errors.ts";
import { randomToken } from "./secrets.ts";

// argon2id is the library's default algorithm; m 19 MiB, t 2, p 1.
const ARGON2_OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export interface EmailAddress {
  /** As the reader typed it, trimmed: shown back and used as the mail's recipient. */
  email: string;
  /** Lower-cased: what makes two spellings the same account. */
  key: string;
}

const EMAIL_PATTERN =
  /^[^\s@"(),:;<>[\\\]]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

export function parseEmail(raw: string): EmailAddress {
  const email = raw.trim();
  if (email.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new AccountError("auth/invalid-email", "The e-mail address is badly formatted");
  }
  return { email, key: email.toLowerCase() };
}

/** Characters as a reader counts them (code points, not UTF-16 units). */
function characters(password: string): number {
  let count = 0;
  for (const _ of password) count++;
  return count;
}

/** Throws when the password is too long to be checked; length limits of new passwords are `checkNewPassword`'s. */
export function checkPasswordLength(password: string): void {
  // Never truncated: a longer password is refused, not cut.
  if (characters(password) > PASSWORD_MAX_LENGTH) {
    throw new AccountError("auth/password-too-long", `The password must be at most ${PASSWORD_MAX_LENGTH} characters`);
  }
}

export function checkNewPassword(password: string): void {
  checkPasswordLength(password);
  if (characters(password) < PASSWORD_MIN_LENGTH) {
    throw new AccountError("auth/weak-password", `The password must be at least ${PASSWORD_MIN_LENGTH} characters`);
  }
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

let dummyHash: Promise<string> | undefined;

/** Checks a password against a stored hash, or against the dummy hash when there is none, and says whether it matched. */
export async function verifyPassword(storedHash: string | null, password: string): Promise<boolean> {
  if (storedHash === null) {
    dummyHash ??= hashPassword(randomToken());
    await verify(await dummyHash, password);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
