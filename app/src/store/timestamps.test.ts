/*
 * Checks which values `reviveTimestamps` turns into a `Timestamp` and which it leaves alone, that
 * it works on the record in place, and that a stamp survives JSON.
 */
import { Timestamp } from "@folira/protocol";
import { describe, expect, it } from "vitest";
import { reviveTimestamps } from "./timestamps.ts";

describe("reviveTimestamps", () => {
  const stamp = new Timestamp(1_700_000_000, 5);

  it.each([
    ["a plain map of seconds and nanoseconds becomes a Timestamp", { seconds: 1_700_000_000, nanoseconds: 5 }, stamp],
    ["a Timestamp stays the same object", stamp, stamp],
    ["null stays null", null, null],
    ["a map without nanoseconds stays a map", { seconds: 12 }, { seconds: 12 }],
    ["a map with a text for seconds stays a map", { seconds: "12", nanoseconds: 0 }, { seconds: "12", nanoseconds: 0 }],
  ])("%s", (_case, value, expected) => {
    const record: Record<string, unknown> = { createdAt: value };
    // The same object comes back, so callers holding the record see the change too.
    expect(reviveTimestamps(record)).toBe(record);
    expect(record.createdAt).toEqual(expected);
    // `toEqual` ignores classes, so a plain map would pass for a `Timestamp` without this check.
    expect(record.createdAt instanceof Timestamp).toBe(expected instanceof Timestamp);
    // Only the row that passes `stamp` itself must keep its identity; the first row gets a new,
    // equal object.
    if (value === stamp) expect(record.createdAt).toBe(stamp);
  });

  it("leaves values inside lists and nested maps as they are", () => {
    const event = { status: "finished", createdAt: { seconds: 3, nanoseconds: 4 } };
    const record = {
      statusHistory: [event],
      meta: { at: { seconds: 1, nanoseconds: 2 } },
      addedAt: { seconds: 9, nanoseconds: 0 },
    };
    reviveTimestamps(record);
    expect(record.statusHistory[0]).toBe(event);
    expect(event.createdAt).not.toBeInstanceOf(Timestamp);
    expect(record.meta.at).not.toBeInstanceOf(Timestamp);
    // The top-level field is converted in the same call, so the nested ones were passed over on
    // purpose.
    expect(record.addedAt).toEqual(new Timestamp(9, 0));
  });

  it("survives the way through JSON text", () => {
    const book = { title: "Dune", createdAt: stamp };
    const revived = reviveTimestamps(JSON.parse(JSON.stringify(book)) as Record<string, unknown>);
    expect(revived.createdAt).toEqual(stamp);
  });
});
