/*
 * Checks that paths are compared by their decoded segments, in both matching and differing pairs.
 */
import { describe, expect, it } from "vitest";
import { samePath } from "./pageVisibility.ts";

describe("samePath", () => {
  // The last row's lone "%" cannot be decoded and is compared as it stands; the row before differs
  // by a single "=".
  it.each([
    ["/main/reading", "/main/reading", true],
    ["/main/reading/", "/main/reading", true],
    ["/", "/", true],
    ["/main/reading", "/main/library", false],
    ["/main/library/books/status/finished", "/main/library/books/status/", false],
    // A search result's path: the router decodes +, / and =, the address keeps their escapes.
    ["/search/book/ab+c%2Fd==", "/search/book/ab%2Bc%2Fd%3D%3D", true],
    ["/search/book/ab+c%2Fd==", "/search/book/ab%2Bc%2Fd%3D", false],
    ["/main/x/book/50%", "/main/x/book/50%", true],
  ])("%s and %s: %s", (a, b, same) => {
    expect(samePath(a, b)).toBe(same);
  });
});
