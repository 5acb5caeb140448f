/*
 * Pins `decideNameChange` around its cutoff: accounts created before it, exactly on it and after
 * it, with the announcement seen or unseen, and then when it logs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../store/timestamps.ts";
import { decideNameChange } from "./announcement.ts";

/**
 * Takes the month counted from 1, while `Date` counts from 0. The date is local time, as the
 * cutoff is, so the rows hold in whatever time zone the tests run.
 */
const at = (...parts: [number, number, number, number?, number?, number?]) =>
  Timestamp.fromDate(new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0));

afterEach(() => {
  // Without this, messages logged by the 7 January rows could still be counted where the last test
  // expects none.
  vi.restoreAllMocks();
});

describe("decideNameChange", () => {
  // An account exactly at the cutoff sees nothing yet is still marked as seen; one created later
  // leaves the preference alone.
  it.each([
    { created: "5 January 2022", createdAt: at(2022, 1, 5), seen: false, show: true, markSeen: true },
    { created: "5 January 2022", createdAt: at(2022, 1, 5), seen: true, show: false, markSeen: false },
    {
      created: "a second before the cutoff",
      createdAt: at(2022, 1, 5, 23, 59, 59),
      seen: false,
      show: true,
      markSeen: true,
    },
    { created: "exactly at the cutoff", createdAt: at(2022, 1, 6), seen: false, show: false, markSeen: true },
    { created: "7 January 2022", createdAt: at(2022, 1, 7), seen: false, show: false, markSeen: false },
    { created: "7 January 2022", createdAt: at(2022, 1, 7), seen: true, show: false, markSeen: false },
  ])("an account created $created, seen $seen: show $show, store $markSeen", ({ createdAt, seen, show, markSeen }) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    expect(decideNameChange(createdAt, seen)).toEqual({ show, markSeen });
  });

  it("logs only for an account newer than the cutoff", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    decideNameChange(at(2022, 1, 6), false);
    expect(log).not.toHaveBeenCalled();
    // One second is the smallest step that matters, since only `seconds` is compared.
    decideNameChange(new Timestamp(at(2022, 1, 6).seconds + 1, 0), false);
    expect(log).toHaveBeenCalledWith("[announcement] User too new to see name change");
  });
});
