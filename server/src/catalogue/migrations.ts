import type { Migration } from "../db/index.ts";

// Successful catalogue answers by query string; times are milliseconds since the epoch.
const cache = `
CREATE TABLE catalogue_cache (
  query TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  fetched_at BIGINT NOT NULL
);
CREATE INDEX catalogue_cache_fetched_at ON catalogue_cache (fetched_at);
`;

export const catalogueMigrations: Migration[] = [{ id: "catalogue-1", sqlite: cache, postgres: cache }];
