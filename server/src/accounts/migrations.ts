import type { Migration } from "../db/index.ts";

// Times are milliseconds since the epoch; flags are 0/1 integers, so one text serves both backends.
const initial = `
CREATE TABLE accounts (
  uid TEXT PRIMARY KEY,
  email TEXT,
  email_key TEXT UNIQUE,
  password_hash TEXT,
  anonymous INTEGER NOT NULL,
  display_name TEXT,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE TABLE account_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  email TEXT,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX account_identities_uid ON account_identities (uid);
CREATE TABLE account_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  revoked_at BIGINT
);
CREATE INDEX account_sessions_uid ON account_sessions (uid);
CREATE TABLE account_refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES account_sessions (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX account_refresh_tokens_session ON account_refresh_tokens (session_id);
CREATE TABLE account_reset_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX account_reset_tokens_uid ON account_reset_tokens (uid);
CREATE TABLE account_oauth_states (
  hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  browser_hash TEXT NOT NULL,
  code_verifier TEXT NOT NULL,
  nonce TEXT NOT NULL,
  redirect_path TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE account_redirect_results (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE TABLE account_rate_events (
  bucket TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX account_rate_events_bucket ON account_rate_events (bucket, at);
`;

// Rate events get the id of the reservation that made them, so that an attempt that did not count is taken back.
const reservations = `
ALTER TABLE account_rate_events ADD COLUMN id TEXT;
CREATE INDEX account_rate_events_id ON account_rate_events (id);
`;

/** The accounts tables: accounts, provider identities, sessions with their refresh tokens, reset tokens, OAuth states and rate-limit events. */
export const accountMigrations: Migration[] = [
  { id: "accounts-1", sqlite: initial, postgres: initial },
  { id: "accounts-2", sqlite: reservations, postgres: reservations },
];
