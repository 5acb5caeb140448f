/** Test support: a clock whose time and timers the test moves by hand. */
import type { AccountsClock } from "./accountsClient.ts";

interface Timer {
  at: number;
  callback: () => void;
}

export class ManualClock implements AccountsClock {
  private time: number;
  private readonly timers = new Set<Timer>();

  /** `offsetMs`: how far this device's clock is off the right time. */
  constructor(offsetMs = 0) {
    this.time = Date.now() + offsetMs;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, callback };
    this.timers.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as Timer);
  }

  /** When the earliest pending timer is due, or null. */
  nextDue(): number | null {
    const times = [...this.timers].map((timer) => timer.at);
    return times.length === 0 ? null : Math.min(...times);
  }

  /** Moves the time on without running any timer, as while a device sleeps. */
  jump(ms: number): void {
    this.time += ms;
  }

  /** Moves the time on and runs every timer that has come due. */
  advance(ms: number): void {
    this.time += ms;
    for (const timer of [...this.timers].sort((a, b) => a.at - b.at)) {
      if (timer.at > this.time) continue;
      this.timers.delete(timer);
      timer.callback();
    }
  }
}
