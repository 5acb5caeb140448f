/*
 * Checks `fitSize` against whole-pixel sizes, for pictures that shrink and that grow, bound by
 * width or by height.
 */
import { describe, expect, it } from "vitest";
import { fitSize } from "./chosenImage.ts";

describe("fitSize", () => {
  // 1600 × 900 in 420 × 700: 420 / (1600 / 900) is 236.25, so the height becomes 236.
  it.each([
    ["a tall photo to the chosen picture", [3000, 4000, 420, 700], [420, 560]],
    ["a cover-shaped crop to the stored cover", [315, 525, 300, 500], [300, 500]],
    ["a small square, scaled up", [100, 100, 300, 500], [300, 300]],
    ["a wide picture, bound by the width", [1600, 900, 420, 700], [420, 236]],
    ["a narrow picture, bound by the height, fractions dropped", [1001, 3000, 420, 700], [233, 700]],
  ])("fits %s", (_case, [width, height, maxWidth, maxHeight], expected) => {
    expect(fitSize(width ?? 0, height ?? 0, maxWidth ?? 0, maxHeight ?? 0)).toEqual({
      width: expected[0],
      height: expected[1],
    });
  });
});
