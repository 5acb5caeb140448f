/*
 * Checks that a finished version list says yes only when index, id and version all agree.
 */
import { describe, expect, it } from "vitest";
import { VersionList } from "./readVersions.ts";

describe("a list of the ids and versions a plan read", () => {
  // The ids join into "ababcb" with ends 2, 5 and 6, so "ab" also begins the text at index 1, and
  // only the length check tells it from "abc".
  const list = VersionList.of([
    { id: "ab", version: 1 },
    { id: "abc", version: 2 },
    { id: "b", version: 3 },
  ]);

  it.each([
    [0, "ab", 1, true],
    [1, "abc", 2, true],
    [2, "b", 3, true],
    [0, "a", 1, false],
    [0, "abc", 1, false],
    [1, "ab", 2, false],
    [1, "abd", 2, false],
    [2, "b", 4, false],
    [3, "c", 1, false],
  ])("at %i, %s at version %i: %s", (index, id, version, matches) => {
    expect(list.matches(index, id, version)).toBe(matches);
  });

  it("holds as many documents as were added, and takes none once finished", () => {
    expect(list.length).toBe(3);
    expect(() => {
      list.add("c", 1);
    }).toThrow(/finished/);
  });
});
