/*
 * Runs a table of well-formed and malformed documents through both `checkEncodedFields` and
 * `decodeFields`, and expects `storeErrorCode` to give the same result for each. The table holds
 * no expected outcomes: the decoder supplies them at run time. A rule changed in only one of the
 * two therefore fails here if a row exercises it.
 */
import { describe, expect, it } from "vitest";
import { decodeFields, encodeFields, LIMITS, Timestamp } from "@folira/protocol";
import { checkEncodedFields } from "./checkEncoded.ts";
import { storeErrorCode } from "./documentsTestKit.ts";

/**
 * Wraps 1 in `depth` arrays: `nested(2)` is `[[1]]`. Under the key `deep`, the innermost array
 * sits at path length `depth`, so `maxDepth + 1` passes the limit and `maxDepth - 1` stays below
 * it.
 */
function nested(depth: number): unknown {
  return depth === 0 ? 1 : [nested(depth - 1)];
}

// The fast check must accept and refuse exactly what decoding does.
const cases: [string, unknown][] = [
  ["a book", encodeFields({ uid: "u", at: new Timestamp(1, 2), events: [{ at: new Timestamp(-3, 0) }], m: { $x: 1 } })],
  ["an empty document", {}],
  ["nesting at the limit", { deep: nested(LIMITS.maxDepth - 1) }],
  ["nesting past the limit", { deep: nested(LIMITS.maxDepth + 1) }],
  ["a timestamp as the document", { $ts: [1, 2] }],
  ["an array as the document", [1]],
  ["null as the document", null],
  ["a wrapped map as the document", { $map: { $a: 1 } }],
  ["a malformed timestamp", { t: { $ts: [1] } }],
  ["a timestamp with text", { t: { $ts: ["1", 2] } }],
  ["nanoseconds out of range", { t: { $ts: [1, 1_000_000_000] } }],
  ["fractional seconds", { t: { $ts: [1.5, 0] } }],
  ["an unwrapped $ key", { m: { $a: 1 } }],
  ["a $ts key beside others", { m: { $ts: [1, 2], b: 1 } }],
  ["a malformed wrapper", { m: { $map: [1] } }],
  ["an empty key", { m: { "": 1 } }],
  ["a __proto__ key", JSON.parse('{"m":{"__proto__":{"x":1}}}')],
  ["a constructor key", { constructor: 1 }],
  ["a too long key", { ["k".repeat(LIMITS.maxFieldNameLength + 1)]: 1 }],
  ["an infinite number", { n: Infinity }],
  ["a function", { f: () => 1 }],
  ["a date", { d: new Date(0) }],
];

describe("checkEncodedFields", () => {
  it.each(cases)("judges %s as decoding does", (_what, value) => {
    const expected = storeErrorCode(() => decodeFields(value));
    // Compares codes only, so the two may word their messages differently.
    expect(storeErrorCode(() => checkEncodedFields(value))).toBe(expected);
  });
});
