/*
 * Tests the value encoding, field paths and `Timestamp` together. Most encoding cases send fields
 * through `encodeFields`, JSON text and `decodeFields`, then compare the result with the input.
 * Refusals go through `codeOf`, which turns a thrown error into a code to compare.
 */
import { describe, expect, it } from "vitest";
import { StoreError } from "./errors.ts";
import { LIMITS } from "./limits.ts";
import { Timestamp } from "./timestamp.ts";
import { decodeFields, encodeFields, parseFieldPath, valuesEqual, type Fields, type Value } from "./values.ts";

/**
 * Passes through real JSON text, so the result shares no objects with the input and shows only
 * what survives as text.
 */
function roundTrip(fields: Fields): Fields {
  return decodeFields(JSON.parse(JSON.stringify(encodeFields(fields))));
}

/**
 * Wraps the leaf in `depth` maps: `nested(2)` is `{ inner: { inner: "leaf" } }`.
 */
function nested(depth: number): Value {
  let value: Value = "leaf";
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}

/**
 * Undefined means that nothing was thrown. An error of another class comes back as a description,
 * so the failed comparison shows what it was.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return error instanceof StoreError ? error.code : `not a StoreError: ${String(error)}`;
  }
  return undefined;
}

describe("value encoding", () => {
  it("keeps a Timestamp typed at any depth, through JSON text", () => {
    // These nanoseconds are no whole number of milliseconds, so a detour through milliseconds
    // would show as a difference.
    const when = new Timestamp(1_700_000_000, 123_456_789);
    const back = roundTrip({
      createdAt: when,
      statusEvents: [{ status: "reading", createdAt: when }],
      deep: { a: { b: [[when]] } },
    });
    expect(back.createdAt).toBeInstanceOf(Timestamp);
    expect(
      valuesEqual(back, {
        createdAt: when,
        statusEvents: [{ status: "reading", createdAt: when }],
        deep: { a: { b: [[when]] } },
      }),
    ).toBe(true);
  });

  // `{ $ts: [1, 2] }` as a reader's own map has the very shape of an encoded Timestamp, so
  // encoding must mark it for decoding to tell the two apart.
  it("keeps maps that look like encoded values as plain maps", () => {
    const fields: Fields = {
      lookalike: { $ts: [1, 2] },
      wrapper: { $map: { x: 1 } },
      $top: "dollar key at the top level",
      plain: { seconds: 5, nanoseconds: 6 },
    };
    const back = roundTrip(fields);
    expect(back).toEqual(fields);
    expect(back.lookalike).not.toBeInstanceOf(Timestamp);
  });

  // Only map entries may be undefined. In an array JSON would write null in its place, so the
  // cases below expect a refusal there.
  it("leaves out undefined map entries as JSON does", () => {
    expect(roundTrip({ a: 1, b: undefined as unknown as Value })).toEqual({ a: 1 });
  });

  // The `__proto__` case starts from JSON text because an object literal would set the prototype
  // instead of making a key of that name. The malformed timestamp has 2,000,000,000 ns, above the
  // 999,999,999 that fit in a second.
  it.each<[string, () => unknown]>([
    ["NaN", () => encodeFields({ n: Number.NaN })],
    ["Infinity", () => encodeFields({ n: Number.POSITIVE_INFINITY })],
    ["a Date", () => encodeFields({ d: new Date() as unknown as Value })],
    ["a function", () => encodeFields({ f: (() => 1) as unknown as Value })],
    ["a bigint", () => encodeFields({ b: 1n as unknown as Value })],
    ["undefined in an array", () => encodeFields({ a: [undefined as unknown as Value] })],
    ["an empty key", () => encodeFields({ "": 1 })],
    ["a __proto__ key", () => decodeFields(JSON.parse('{"a":{"__proto__":{"polluted":true}}}'))],
    ["a constructor key", () => encodeFields({ constructor: 1 })],
    ["a prototype key", () => decodeFields({ x: { prototype: 1 } })],
    ["too deep a value", () => encodeFields({ v: nested(LIMITS.maxDepth + 1) })],
    ["too deep a decoded value", () => decodeFields(JSON.parse(JSON.stringify({ v: nested(LIMITS.maxDepth + 1) })))],
    ["an unwrapped $ key on the wire", () => decodeFields({ $ts: "x", other: 1 })],
    ["a malformed timestamp", () => decodeFields({ t: { $ts: [1, 2_000_000_000] } })],
    ["a top-level array", () => decodeFields([1, 2])],
    ["a top-level Timestamp", () => decodeFields({ $ts: [1, 2] })],
  ])("refuses %s with invalid-argument", (_name, run) => {
    expect(codeOf(run)).toBe("invalid-argument");
  });

  it("decodes freshly parsed fields in their own objects, as strictly and with the same paths in its refusals", () => {
    const text = JSON.stringify(
      encodeFields({
        createdAt: new Timestamp(5, 6),
        events: [{ at: new Timestamp(7, 8), status: "reading" }],
        filter: { $odd: [1, { deeper: new Timestamp(9, 0) }] },
      }),
    );
    const parsed = JSON.parse(text) as Fields;
    // With `true` the decoder works inside the object it is given and returns that same object.
    // The comparison therefore parses the text afresh, as `parsed` has been changed by then.
    const adopted = decodeFields(parsed, true);
    expect(adopted).toBe(parsed);
    expect(adopted).toEqual(decodeFields(JSON.parse(text)));
    expect((adopted.events as Fields[])[0]?.at).toBeInstanceOf(Timestamp);

    const message = (run: () => unknown) => {
      try {
        run();
      } catch (error) {
        return (error as Error).message;
      }
      return undefined;
    };
    // The refusals name the place by keys and array indexes: the first text fails at `a.1.b`. In
    // the second the `$map` wrapper is left out of the path, which gives `a.$x.0.c`.
    for (const bad of [
      '{"a":[1,{"b":{"$ts":[1,2000000000]}}]}',
      '{"a":{"$map":{"$x":[{"c":{"prototype":1}}]}}}',
      '{"list":[{"ok":1},{"$odd":2}]}',
    ]) {
      const copied = message(() => decodeFields(JSON.parse(bad)));
      expect(copied).toMatch(/"a\.1\.b"|"a\.\$x\.0\.c"|"list\.1"/);
      expect(message(() => decodeFields(JSON.parse(bad), true))).toBe(copied);
    }
  });

  // With `maxDepth` at 20 this puts 19 maps around the leaf under `v`; the refused cases above use
  // 21.
  it("accepts nesting right at the limit", () => {
    expect(codeOf(() => roundTrip({ v: nested(LIMITS.maxDepth - 1) }))).toBeUndefined();
  });
});

describe("field paths", () => {
  it("splits a dotted path", () => {
    expect(parseFieldPath("filter.bookIds")).toEqual(["filter", "bookIds"]);
  });

  // Covers empty segments at the start, middle and end, and the reserved names alone and in the
  // first, middle and last place.
  it.each(["", "a..b", ".a", "a.", "__proto__", "a.__proto__.b", "constructor.x", "a.prototype"])(
    "refuses %j",
    (path) => {
      expect(codeOf(() => parseFieldPath(path))).toBe("invalid-argument");
    },
  );
});

describe("Timestamp", () => {
  it("converts to and from a calendar date to the millisecond", () => {
    const date = new Date("2024-02-29T23:59:59.987Z");
    const stamp = Timestamp.fromDate(date);
    expect(stamp.seconds).toBe(Math.floor(date.getTime() / 1000));
    expect(stamp.nanoseconds).toBe(987_000_000);
    expect(stamp.toDate().toISOString()).toBe(date.toISOString());
  });

  // Second -1 plus 999 ms is one millisecond before the epoch, and converting back must give -1
  // again.
  it("keeps instants before the epoch ordered by seconds", () => {
    const stamp = Timestamp.fromMillis(-1);
    expect(stamp.seconds).toBe(-1);
    expect(stamp.nanoseconds).toBe(999_000_000);
    expect(stamp.toMillis()).toBe(-1);
  });

  // One broken rule per row: fractional seconds, negative nanoseconds, one past the largest
  // nanosecond, fractional nanoseconds.
  it.each([
    [1.5, 0],
    [0, -1],
    [0, 1_000_000_000],
    [0, 0.5],
  ])("refuses seconds %d with nanoseconds %d", (seconds, nanoseconds) => {
    expect(() => new Timestamp(seconds, nanoseconds)).toThrow(RangeError);
  });

  // `JSON.stringify` calls `toJSON`, so without `encodeFields` the text holds a plain map and
  // parsing it gives no Timestamp.
  it("writes plain seconds and nanoseconds into JSON text", () => {
    expect(JSON.parse(JSON.stringify({ t: new Timestamp(3, 4) }))).toEqual({ t: { seconds: 3, nanoseconds: 4 } });
  });
});
