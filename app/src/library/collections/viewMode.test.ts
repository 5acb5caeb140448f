/*
 * Checks how stored mode texts become a layout, and that the offered modes line up with their
 * labels.
 */
import { describe, expect, it } from "vitest";
import { VIEW_MODES, viewModeLabel, viewModeLayout } from "./viewMode.ts";

describe("view modes", () => {
  // Kind and size are found by separate substring checks, so "small" alone is small yet has no
  // kind.
  it.each([
    ["list", "list", false],
    ["list_small", "list", true],
    ["grid", "grid", false],
    ["grid_small", "grid", true],
    // A stored text outside the table shows no books at all.
    ["cards", "none", false],
    ["small", "none", true],
  ] as const)("%j shows %s, small: %s", (mode, kind, small) => {
    expect(viewModeLayout(mode)).toEqual({ kind, small });
  });

  it("offers the modes in the dialog's order with their labels", () => {
    expect(VIEW_MODES.map(viewModeLabel)).toEqual(["List", "Grid", "Compact List", "Compact Grid"]);
  });
});
