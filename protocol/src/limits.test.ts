/*
 * Checks the byte count of `fitsInUtf8Bytes` against the platform's `TextEncoder`, trying each
 * sample at its exact size and at one byte less.
 */
import { describe, expect, it } from "vitest";
import { fitsInUtf8Bytes } from "./limits.ts";

describe("fitsInUtf8Bytes", () => {
  // Each text is long enough that its length alone decides nothing, so the bytes are counted.
  const texts: [string, string][] = [
    ["ASCII", "a".repeat(40)],
    ["two-byte letters", "é".repeat(20) + "a".repeat(5)],
    ["three-byte letters", "書".repeat(15)],
    ["surrogate pairs", "📚".repeat(12)],
    ["a lone high surrogate", "\ud83d" + "a".repeat(20)],
    ["a lone low surrogate at the end", "a".repeat(20) + "\udcda"],
    ["a high surrogate before a letter", "x\ud83dy".repeat(8)],
    ["ASCII between runs of the others", "ab é書📚 c\ud83d".repeat(6)],
  ];

  it.each(texts)("counts %s as UTF-8 does", (_name, text) => {
    const bytes = new TextEncoder().encode(text).byteLength;
    expect(fitsInUtf8Bytes(text, bytes)).toBe(true);
    expect(fitsInUtf8Bytes(text, bytes - 1)).toBe(false);
  });
});
