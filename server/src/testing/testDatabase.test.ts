/*
 * Checks that databases requested at the same moment are separate, by creating a table in one and
 * looking for it through a connection to the other.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { createTestDatabase, postgresBaseUrl } from "./testDatabase.ts";

describe.skipIf(postgresBaseUrl() === null)("createTestDatabase", () => {
  it("gives each caller its own empty database", async () => {
    const [first, second] = await Promise.all([createTestDatabase(), createTestDatabase()]);
    expect(first).not.toBeNull();
    expect(first).not.toBe(second);
    const client = new pg.Client({ connectionString: first! });
    await client.connect();
    try {
      await client.query("CREATE TABLE marker (x int)");
      const other = new pg.Client({ connectionString: second! });
      await other.connect();
      // count(*) is a bigint, which pg returns as a string by default, so a database without the
      // table gives "0", not 0.
      const { rows } = await other.query<{ n: string }>(
        "SELECT count(*) AS n FROM information_schema.tables WHERE table_name = 'marker'",
      );
      await other.end();
      expect(rows[0]?.n).toBe("0");
    } finally {
      await client.end();
    }
  });
});
