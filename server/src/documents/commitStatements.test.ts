/*
 * Covers two things commits rely on when several servers share one database. The first suite
 * builds notices with `noticeText`, reads them back with `readNotice` and asks `noticeConcerns`
 * whether a server must act on them. The second needs PostgreSQL and inspects the plans of the
 * statements from `commitStatements`.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { backends, testStore } from "./documentsTestKit.ts";
import { commitStatements, noticeText, readNotice } from "./postgresStore.ts";
import { noticeConcerns } from "./changeFeed.ts";

describe("change notices between servers", () => {
  const watched = (owner: string) => owner === "watched";
  // 500 names of 30 characters are 15,000 characters, too many to list in one payload under 8000.
  const many = new Set(Array.from({ length: 500 }, (_, n) => `owner-${String(n).padStart(24, "0")}`));
  // When a notice names no owners or cannot be read, the answer must be true, or a watched change
  // could be missed.
  it.each([
    ["another server's commit of a watched owner", noticeText("other", new Set(["x", "watched"])), true],
    ["another server's commits of owners not watched here", noticeText("other", new Set(["x", "y"])), false],
    ["this server's own commit", noticeText("here", new Set(["watched"])), false],
    ["too many owners to name", noticeText("other", many), true],
    ["a payload that cannot be read", "17", true],
    ["no payload", undefined, true],
  ])("%s", (_name, payload, read) => {
    expect(noticeConcerns(readNotice(payload), "here", watched)).toBe(read);
  });

  it("stays within PostgreSQL's payload limit", () => {
    expect(noticeText("a".repeat(36), many).length).toBeLessThan(8000);
    expect(readNotice(noticeText("a", new Set(["b"])))).toEqual({ origin: "a", owners: ["b"] });
  });
});

describe.skipIf(!backends().includes("postgres"))("the statements every commit runs", () => {
  // A kept plan is made once per connection, often while the tables are still empty: it must find
  // documents through their keys at any size, never by reading the whole table.
  it("keep plans that go through the keys, made on empty tables", async () => {
    const store = await testStore("postgres");
    const db = await store.open();
    if (db.kind !== "postgres") throw new Error("Needs PostgreSQL");
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      // Otherwise PostgreSQL could plan for the actual NULL arguments, which may reduce a
      // condition to false and hide a table scan. The setting belongs to this session, so the same
      // client must run what follows.
      await client.query("SET plan_cache_mode = force_generic_plan");
      for (const { name, text } of commitStatements()) {
        await client.query(`PREPARE ${name} AS ${text}`);
        // Takes the highest parameter number, not the count of matches, since a parameter may
        // recur: `$1, $2, $1` needs two arguments.
        const params = (text.match(/\$\d+/g) ?? []).reduce((most, p) => Math.max(most, Number(p.slice(1))), 0);
        // Without ANALYZE, EXPLAIN only plans the statement, so no write is carried out.
        const plan = await client.query<{ "QUERY PLAN": string }>(
          `EXPLAIN EXECUTE ${name}(${Array.from({ length: params }, () => "NULL").join(", ")})`,
        );
        const lines = plan.rows.map((row) => row["QUERY PLAN"]).join("\n");
        expect(lines, name).not.toMatch(/Seq Scan on (documents|applied_writes|change_log)/);
      }
    } finally {
      await client.end();
      await db.close();
      store.remove();
    }
  });
});
