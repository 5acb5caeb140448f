/*
 * Checks over HTTP that `/healthz` follows the state of the database beneath a running test
 * server. One case closes the SQLite handle for good; the other, which needs a PostgreSQL base
 * URL, shuts connections out and lets them in again, so recovery is covered too. Both compare the
 * status code together with the whole JSON body.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing/index.ts";
import { postgresBaseUrl } from "./testing/testDatabase.ts";

async function health(server: TestServer): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.url}/healthz`);
  return { status: response.status, body: await response.json() };
}

const healthy = { status: 200, body: { status: "ok" } };
const unhealthy = { status: 503, body: { status: "database unavailable" } };

describe("/healthz", () => {
  it("says 503 once the SQLite database no longer answers", async () => {
    const server = await startTestServer();
    try {
      expect(await health(server)).toEqual(healthy);
      const { db } = server.server;
      if (db.kind !== "sqlite") throw new Error("expected SQLite");
      // Only the database handle is closed, so the HTTP side can still answer the next request.
      db.sqlite.close();
      expect(await health(server)).toEqual(unhealthy);
    } finally {
      await server.close();
    }
  });

  it.skipIf(postgresBaseUrl() === null)(
    "says 503 while PostgreSQL refuses connections, and 200 again after",
    async () => {
      const server = await startTestServer({ database: "postgres" });
      const name = new URL(server.databaseUrl!).pathname.slice(1);
      // This session goes through the base URL, not the server's own, so it outlives the
      // termination below.
      const admin = new pg.Client({ connectionString: postgresBaseUrl()! });
      await admin.connect();
      try {
        expect(await health(server)).toEqual(healthy);
        // The name is the test database's own, made of letters, digits and underscores.
        await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
        // Disallowing connections stops new sessions only; those already open would go on
        // answering, so they are ended too.
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [name]);
        expect(await health(server)).toEqual(unhealthy);
        await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
        expect(await health(server)).toEqual(healthy);
      } finally {
        // Repeated for the case where an expectation above failed while connections were still
        // refused.
        await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
        await admin.end();
        await server.close();
      }
    },
  );
});
