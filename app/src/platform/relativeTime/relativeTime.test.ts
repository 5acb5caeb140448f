/*
 * Pins down the exact English wording of `timeSince` and the local-time reading of the calendar
 * helpers. Spans are measured back from a fixed moment, except in one test that uses the real
 * clock.
 */
import { describe, expect, it } from "vitest";
import { localCalendarDay, localYear, timeSince } from "./index.ts";

const NOW = new Date(2024, 5, 15, 12, 0, 0);
const before = (ms: number) => new Date(NOW.getTime() - ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// The words are rounded: 90 seconds are one and a half minutes and read "2 minutes", while 73
// hours are just over three days and read "3 days".
describe("timeSince", () => {
  it.each([
    [0, "less than a minute"],
    [20 * SECOND, "less than a minute"],
    [90 * SECOND, "2 minutes"],
    [45 * MINUTE, "about 1 hour"],
    [5 * HOUR, "about 5 hours"],
    [30 * HOUR, "1 day"],
    [73 * HOUR, "3 days"],
    [40 * DAY, "about 1 month"],
    [100 * DAY, "3 months"],
    [400 * DAY, "about 1 year"],
    [600 * DAY, "over 1 year"],
    [700 * DAY, "almost 2 years"],
  ])("words %i ms as %s", (ms, words) => {
    expect(timeSince(before(ms), NOW)).toBe(words);
  });

  it("measures up to the present when no end is given", () => {
    expect(timeSince(new Date(Date.now() - 3 * DAY))).toBe("3 days");
  });
});

describe("local calendar dates", () => {
  // The dates are built from local parts, so the expected texts hold in whatever time zone the
  // tests run; the first two lie one minute apart across midnight.
  it.each([
    [new Date(2022, 0, 6, 23, 59), "Thu Jan 06 2022"],
    [new Date(2022, 0, 7, 0, 0), "Fri Jan 07 2022"],
    [new Date(1999, 11, 31, 12), "Fri Dec 31 1999"],
  ])("writes %s as %s", (date, text) => {
    expect(localCalendarDay(date)).toBe(text);
  });

  it("takes the year in local time", () => {
    expect(localYear(new Date(2001, 0, 1, 0, 0))).toBe(2001);
    expect(localYear(new Date(2000, 11, 31, 23, 59))).toBe(2000);
  });
});
