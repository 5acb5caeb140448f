/*
 * Checks the typing delay and the single shared timer under fake time, so the waits take no real
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cancelCommit, commitDelay, scheduleCommit } from "./commitTimer.ts";

describe("commitDelay", () => {
  it.each([
    ["", true, 0],
    ["", false, 0],
    ["salt", true, 1200],
    ["salt", false, 700],
    [" ", false, 700],
  ])("for %j on a mobile device %s is %i ms", (text, mobile, delay) => {
    expect(commitDelay(text, mobile)).toBe(delay);
  });
});

describe("the commit timer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The pending commit is module state that outlives a test, so it is cleared here, while the
    // fake clock that created it is still installed.
    cancelCommit();
    vi.useRealTimers();
  });

  it("runs only the latest commit, from whichever screen it came, its delay after it was scheduled", () => {
    const commits: string[] = [];
    scheduleCommit(1200, () => commits.push("first screen: sal"));
    vi.advanceTimersByTime(1000);
    scheduleCommit(1200, () => commits.push("second screen: salt"));
    // The first commit would have been due 200 ms into this step. An empty list at 1199 ms shows
    // that it was replaced and that the new delay counts from the second call.
    vi.advanceTimersByTime(1199);
    expect(commits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(commits).toEqual(["second screen: salt"]);
    vi.advanceTimersByTime(5000);
    expect(commits).toEqual(["second screen: salt"]);
  });

  it("runs nothing once cancelled", () => {
    const commit = vi.fn();
    scheduleCommit(0, commit);
    cancelCommit();
    vi.runAllTimers();
    expect(commit).not.toHaveBeenCalled();
  });
});
