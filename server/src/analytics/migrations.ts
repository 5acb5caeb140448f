import type { Migration } from "../db/index.ts";

// A report of an account goes with the account: deleting it deletes its reports. Times are milliseconds since
// the epoch; `params` is the event's parameters as JSON text.
const columns = `
  uid TEXT REFERENCES accounts (uid) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  screen_class TEXT,
  params TEXT,
  occurred_at BIGINT NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE INDEX analytics_events_uid ON analytics_events (uid, received_at);
CREATE INDEX analytics_events_name ON analytics_events (kind, name, received_at);
`;

const RATE_WINDOWS = `
CREATE TABLE analytics_rate_windows (
  client TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  batches INTEGER NOT NULL
);
`;

/** The usage-event sink's table of screen visits and named events, and its rate limit's counts. */
export const analyticsMigrations: Migration[] = [
  {
    id: "analytics-1",
    sqlite: `CREATE TABLE analytics_events (\n  id INTEGER PRIMARY KEY AUTOINCREMENT,${columns}`,
    postgres: `CREATE TABLE analytics_events (\n  id BIGSERIAL PRIMARY KEY,${columns}`,
  },
  {
    // The batches each client address sent in its current minute, counted here so that every server counts the same.
    id: "analytics-2",
    sqlite: RATE_WINDOWS,
    postgres: RATE_WINDOWS,
  },
];
