/** Rows of `accounts` and `account_identities`, read and written through an `Sql` (inside or outside a transaction). */
import type { AccountProvider, SignInProvider } from "@folira/protocol";
import { inTransaction, type Database, type Sql } from "../db/index.ts";
import { isUniqueViolation } from "./errors.ts";
import { randomId, UID_LENGTH } from "./secrets.ts";
import { both, toNumber } from "./statements.ts";

/**
 * An account as the rest of the module sees it. `emailKey` is what e-mail lookups match, while
 * `email` is the address as stored; an account made from a provider's identity can have an `email`
 * with a null `emailKey`.
 */
export interface AccountRecord {
  uid: string;
  email: string | null;
  emailKey: string | null;
  passwordHash: string | null;
  anonymous: boolean;
  displayName: string | null;
  createdAt: number;
}

/**
 * The raw row. Number columns may arrive as numbers or as strings, so they go through `toNumber`
 * before use.
 */
interface AccountRow {
  [column: string]: unknown;
  uid: string;
  email: string | null;
  email_key: string | null;
  password_hash: string | null;
  anonymous: number | string;
  display_name: string | null;
  created_at: number | string;
}

const COLUMNS = "uid, email, email_key, password_hash, anonymous, display_name, created_at";

/**
 * `anonymous` is stored as 1 or 0. Comparing after `toNumber` matters: a raw string "0" would be
 * truthy.
 */
function fromRow(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email,
    emailKey: row.email_key,
    passwordHash: row.password_hash,
    anonymous: toNumber(row.anonymous) === 1,
    displayName: row.display_name,
    createdAt: toNumber(row.created_at),
  };
}

export async function findAccount(sql: Sql, uid: string): Promise<AccountRecord | null> {
  const [row] = await sql.rows<AccountRow>(both(`SELECT ${COLUMNS} FROM accounts WHERE uid = ?`), [uid]);
  return row === undefined ? null : fromRow(row);
}

/**
 * Matches `email_key`, not `email`, so the caller must pass the key form of the address. Rows
 * whose key is null never match, which keeps provider accounts out of e-mail sign-in.
 */
export async function findAccountByEmail(sql: Sql, emailKey: string): Promise<AccountRecord | null> {
  const [row] = await sql.rows<AccountRow>(both(`SELECT ${COLUMNS} FROM accounts WHERE email_key = ?`), [emailKey]);
  return row === undefined ? null : fromRow(row);
}

export interface NewAccount {
  email: string | null;
  emailKey: string | null;
  passwordHash: string | null;
  anonymous: boolean;
  displayName: string | null;
}

/**
 * Makes the uid itself and writes `now` as both creation and update time. A clash on a unique
 * column rejects the insert, and the error goes to the caller.
 */
export async function insertAccount(sql: Sql, account: NewAccount, now: number): Promise<AccountRecord> {
  const uid = randomId(UID_LENGTH);
  await sql.run(
    both(
      "INSERT INTO accounts (uid, email, email_key, password_hash, anonymous, display_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    [
      uid,
      account.email,
      account.emailKey,
      account.passwordHash,
      account.anonymous ? 1 : 0,
      account.displayName,
      now,
      now,
    ],
  );
  // Built from the values just written, which saves reading the row back.
  return { uid, ...account, createdAt: now };
}

/**
 * Lists "password" first when there is a password hash, then the linked providers, oldest first.
 * An anonymous account with neither gives an empty list.
 */
export async function providersOf(sql: Sql, account: AccountRecord): Promise<AccountProvider[]> {
  const rows = await sql.rows<{ provider: string }>(
    both("SELECT provider FROM account_identities WHERE uid = ? ORDER BY created_at, provider"),
    [account.uid],
  );
  const providers: AccountProvider[] = account.passwordHash === null ? [] : ["password"];
  for (const { provider } of rows) {
    // Skips names outside the known two and repeats: rows google, google, apple.com give google,
    // apple.com.
    if ((provider === "google" || provider === "apple.com") && !providers.includes(provider)) providers.push(provider);
  }
  return providers;
}

export interface ProviderIdentity {
  provider: SignInProvider;
  subject: string;
  email: string | null;
  displayName: string | null;
}

/** The account that a provider's identity signs in to; the first sign-in makes it. */
export async function accountForIdentity(sql: Sql, identity: ProviderIdentity, now: number): Promise<AccountRecord> {
  // Looks up by provider and subject, not by address, so someone who changes their address at the
  // provider keeps the account.
  const [found] = await sql.rows<{ uid: string }>(
    both("SELECT uid FROM account_identities WHERE provider = ? AND subject = ?"),
    [identity.provider, identity.subject],
  );
  if (found !== undefined) {
    // An identity that arrives without an address leaves the stored one in place. Only the
    // identity row is updated here; `accounts.email` stays as it was.
    if (identity.email !== null) {
      await sql.run(both("UPDATE account_identities SET email = ? WHERE provider = ? AND subject = ?"), [
        identity.email,
        identity.provider,
        identity.subject,
      ]);
    }
    const account = await findAccount(sql, found.uid);
    if (account !== null) return account;
  }
  // Provider accounts never get an e-mail credential's key: an address is not proof enough to join accounts.
  const account = await insertAccount(
    sql,
    { email: identity.email, emailKey: null, passwordHash: null, anonymous: false, displayName: identity.displayName },
    now,
  );
  // Comes after the account insert because it needs the new uid. Later sign-ins find the account
  // through this row.
  await sql.run(
    both("INSERT INTO account_identities (provider, subject, uid, email, created_at) VALUES (?, ?, ?, ?, ?)"),
    [identity.provider, identity.subject, account.uid, identity.email, now],
  );
  return account;
}

/**
 * Runs `work` with the identity's account in one transaction. Two first sign-ins of one identity at once
 * both try to make the account; the loser runs again and finds the winner's.
 */
export async function withIdentityAccount<T>(
  db: Database,
  identity: ProviderIdentity,
  now: () => number,
  work: (sql: Sql, account: AccountRecord) => Promise<T>,
): Promise<T> {
  // Lookup, possible inserts and `work` share one transaction, so a failure in `work` also undoes
  // a newly made account. Each attempt reads the clock afresh.
  const attempt = () => inTransaction(db, async (sql) => work(sql, await accountForIdentity(sql, identity, now())));
  try {
    return await attempt();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Runs everything once more, `work` included, so `work` should have no effects outside the
    // transaction that cannot be repeated. A second failure goes to the caller.
    return attempt();
  }
}

export interface AccountSummary {
  uid: string;
  email: string | null;
  anonymous: boolean;
  providers: AccountProvider[];
  createdAt: Date;
}
