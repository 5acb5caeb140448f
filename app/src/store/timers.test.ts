/*
 * Checks the timing of the debouncer and of the minimum wait on a fake clock, so no test really
 * waits. Several tests stop one millisecond before a deadline and then step onto it, which pins
 * the exact moment. The pending timer count shows where no wait was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Debouncer } from "./debouncer.ts";
import { withMinimumDuration } from "./withMinimumDuration.ts";

beforeEach(() => {
  // Fakes `Date.now()` along with `setTimeout`; `withMinimumDuration` uses both, so they must
  // advance together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Debouncer", () => {
  it("runs the callback once, millis after the last call", () => {
    const callback = vi.fn();
    const debouncer = new Debouncer(100, callback);
    debouncer.call();
    vi.advanceTimersByTime(60);
    debouncer.call();
    // Now 159 ms after the first call but 99 ms after the second: silence here proves that the
    // second call restarted the wait.
    vi.advanceTimersByTime(99);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("waits 300 ms and does nothing unless told otherwise", () => {
    const debouncer = new Debouncer();
    expect(debouncer.millis).toBe(300);
    debouncer.call();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(300);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("callWith replaces the callback and cancels the run pending with the old one", () => {
    const first = vi.fn();
    const second = vi.fn();
    const debouncer = new Debouncer(500, first);
    debouncer.call();
    vi.advanceTimersByTime(400);
    debouncer.callWith(second);
    // The old run was due 100 ms into this step, so `first` staying silent shows it was cancelled,
    // not just late.
    vi.advanceTimersByTime(500);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    debouncer.call();
    vi.advanceTimersByTime(500);
    expect(second).toHaveBeenCalledTimes(2);
  });
});

describe("withMinimumDuration", () => {
  // Watches a promise without awaiting it, which would hang while the clock stands still. Handling
  // both outcomes also keeps a rejection from going unhandled.
  function settledAfter<T>(promise: Promise<T>): { done: () => boolean } {
    let done = false;
    promise.then(
      () => (done = true),
      () => (done = true),
    );
    return { done: () => done };
  }

  it("waits out the rest of the time after a quick task and gives its result", async () => {
    const call = withMinimumDuration(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return "result";
    }, 1000);
    const state = settledAfter(call);
    // The async variant lets promise callbacks run between timers: the task ends at 300 ms, and
    // only then is the timer for the remaining 700 ms set.
    await vi.advanceTimersByTimeAsync(999);
    expect(state.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.done()).toBe(true);
    await expect(call).resolves.toBe("result");
  });

  it("lasts exactly the given time for a task that only starts its work", async () => {
    const work = vi.fn();
    const call = withMinimumDuration(() => {
      work();
      return Promise.resolve();
    }, 1000);
    const state = settledAfter(call);
    // The task is called before the first `await`, so its work has begun without the clock moving.
    expect(work).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(state.done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.done()).toBe(true);
  });

  it("adds no wait after a task that took longer", async () => {
    const call = withMinimumDuration(
      () =>
        new Promise((resolve) => {
          setTimeout(() => {
            resolve(7);
          }, 1500);
        }),
      1000,
    );
    const state = settledAfter(call);
    // The rest is 1000 - 1500 = -500, so no second timer is set.
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.done()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await expect(call).resolves.toBe(7);
  });

  it("fails at once when the task fails", async () => {
    const call = withMinimumDuration(() => Promise.reject(new Error("offline")), 1000);
    // The rejection leaves `withMinimumDuration` before its timer is set, so this settles without
    // advancing the clock.
    await expect(call).rejects.toThrow("offline");
    expect(vi.getTimerCount()).toBe(0);
  });
});
