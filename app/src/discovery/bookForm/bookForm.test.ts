/*
 * Exercises the pure helpers behind the book form with literal values, so no component is rendered
 * and no picture is loaded. The first group follows a cover through its geometry: fit to the area,
 * first selection, then conversion back to picture pixels. The second covers how typed page counts
 * are read and how a cover's storage path is built.
 */
import { describe, expect, it } from "vitest";
import { coverPath } from "./coverPath.ts";
import { initialSelection, selectionInPicture, shownSize } from "./coverSelection.ts";
import { readPageCount } from "./pageCountEntry.ts";

describe("the crop editor's geometry", () => {
  it.each([
    [
      "a picture larger than the area, shrunk by its width",
      { width: 420, height: 560 },
      { width: 390, height: 700 },
      { width: 390, height: 520 },
    ],
    [
      "a picture larger than the area, shrunk by its height",
      { width: 420, height: 700 },
      { width: 400, height: 500 },
      { width: 300, height: 500 },
    ],
    [
      "a picture that fits, never enlarged",
      { width: 420, height: 560 },
      { width: 800, height: 900 },
      { width: 420, height: 560 },
    ],
  ])("shows %s", (_case, picture, area, shown) => {
    // In the first case the ratio is 0.75: 560 * 0.75 = 420 is too wide for 390, so width stays
    // 390 and height becomes 390 / 0.75 = 520.
    expect(shownSize(picture, area)).toEqual(shown);
  });

  it("starts with the largest 3 : 5 selection less 20 pixels, centred", () => {
    // Width is min(560 * 0.6, 420) - 20 = 316 and height is min(420 / 0.6, 560) - 20 = 540. The
    // inset comes off both sides equally, so the result is slightly narrower than 3 : 5.
    expect(initialSelection({ width: 420, height: 560 })).toEqual({ x: 52, y: 10, width: 316, height: 540 });
    // A wide picture: the selection takes the whole height less the inset.
    expect(initialSelection({ width: 600, height: 300 })).toEqual({ x: 220, y: 10, width: 160, height: 280 });
  });

  it("converts a selection into the picture's own pixels, missing values as 0", () => {
    const shown = { width: 390, height: 520 };
    const picture = { width: 420, height: 560 };
    // Both scales are 420 / 390 = 560 / 520 = 14 / 13, which turns 39 into 42 and 325 into 350.
    expect(selectionInPicture({ x: 39, y: 52, width: 195, height: 325 }, shown, picture)).toEqual({
      x: 42,
      y: 56,
      width: 210,
      height: 350,
    });
    expect(selectionInPicture({ width: 39 }, shown, picture)).toEqual({ x: 0, y: 0, width: 42, height: 0 });
  });
});

describe("the form's entries", () => {
  it.each([
    ["320", 320],
    ["12.5", 12],
    ["", 0],
    ["pages", 0],
    ["42 pages", 42],
  ])("reads the page count %j as %i", (entry, count) => {
    expect(readPageCount(entry)).toBe(count);
  });

  it("names a cover by the account's folder, the book and the save time with milliseconds", () => {
    // `Date.UTC` counts months from 0, so 4 is May.
    const at = new Date(Date.UTC(2021, 4, 1, 8, 30, 0, 0));
    expect(coverPath("abcdefghijk", "book42", at)).toBe("covers/abcdefg/book42.2021-05-01T08:30:00.000Z");
  });
});
