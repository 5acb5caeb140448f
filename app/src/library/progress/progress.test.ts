/*
 * Covers the three pure functions behind the progress control: the position derived from a book's
 * updates, the unit a book can be counted in, and the reading of typed text. No component is
 * rendered, so the expected texts here are the functions' own results.
 */
import { describe, expect, it } from "vitest";
import type { ProgressUpdate } from "../../records/index.ts";
import { Timestamp } from "../../store/timestamps.ts";
import { currentProgress, parseProgress, usableUnit } from "./progress.ts";

const at = new Timestamp(1_700_000_000, 0);
const update = (value: number, unit: ProgressUpdate["unit"]): ProgressUpdate => ({ value, unit, createdAt: at });

describe("reading progress", () => {
  // The last update's own unit decides the text, not the book's progressUnit: 50 pages followed by
  // 31 percent reads "31%" though progressUnit is pages. Without a page count the page is still
  // named, but the share is 0.
  it.each([
    { pageCount: 384, progress: [update(120, "pages")], want: { share: 120 / 384, text: "page 120 of 384" } },
    { pageCount: 384, progress: [update(50, "pages"), update(31, "percent")], want: { share: 0.31, text: "31%" } },
    // A page count lowered after the update never overfills the bar.
    { pageCount: 100, progress: [update(120, "pages")], want: { share: 1, text: "page 120 of 100" } },
    { pageCount: 0, progress: [update(12, "pages")], want: { share: 0, text: "page 12" } },
  ])("the last update is the position: $want.text", ({ pageCount, progress, want }) => {
    expect(currentProgress({ pageCount, progress, progressUnit: "pages" })).toMatchObject(want);
  });

  it("has no position before the first update", () => {
    expect(currentProgress({ pageCount: 384, progress: [], progressUnit: "pages" })).toBeNull();
  });

  it("counts in percent when the book has no page count", () => {
    expect(usableUnit({ pageCount: 0 }, "pages")).toBe("percent");
    expect(usableUnit({ pageCount: -1 }, "pages")).toBe("percent");
    expect(usableUnit({ pageCount: 384 }, "pages")).toBe("pages");
    expect(usableUnit({ pageCount: 384 }, "percent")).toBe("percent");
  });

  // The percent rows pass a page count of 0 to show that it plays no part there. The empty text
  // needs its own check, since Number("") is 0 and would otherwise be accepted as a position.
  it.each([
    ["120", "pages", 384, { value: 120 }],
    ["384", "pages", 384, { value: 384 }],
    ["0", "percent", 0, { value: 0 }],
    ["385", "pages", 384, { error: "Enter a page from 0 to 384." }],
    ["12.5", "pages", 384, { error: "Enter a page from 0 to 384." }],
    ["-1", "percent", 0, { error: "Enter a percentage from 0 to 100." }],
    ["101", "percent", 0, { error: "Enter a percentage from 0 to 100." }],
    ["", "percent", 0, { error: "Enter a percentage from 0 to 100." }],
  ] as const)("reads %j in %s of %i pages as %j", (text, unit, pageCount, want) => {
    expect(parseProgress(text, unit, pageCount)).toEqual(want);
  });
});
