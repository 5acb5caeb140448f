/** A fresh, empty PostgreSQL database per caller, in the cluster that the global setup started. */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
// The type of `inject("postgresUrl")` is declared with the global setup that provides it.
import type {} from "./globalSetup.ts";

/** The cluster's base URL, or null when this run has no PostgreSQL. */
export function postgresBaseUrl(): string | null {
  return inject("postgresUrl");
}

/** Creates a database with a unique name and returns its URL; null when PostgreSQL is unavailable. */
export async function createTestDatabase(): Promise<string | null> {
  const base = postgresBaseUrl();
  if (base === null) return null;
  const name = `folira_test_${randomBytes(8).toString("hex")}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    // The name is made here from hex digits only; CREATE DATABASE takes no parameters.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}
