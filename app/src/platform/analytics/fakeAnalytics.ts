/*
 * Stands in for the analytics service without any server: every call is logged in order, and
 * events are kept separately when collection is on and reports are not set to fail. Tests drive
 * the code under test, then read the two lists, or set an error beforehand to see how failed
 * reports are handled.
 */
import type { BackendConfig } from "@folira/protocol";
import type { AnalyticsParams, AnalyticsService } from "./index.ts";

/**
 * One shape per service method, told apart by `call`, so a test can compare the whole log with
 * `toEqual`.
 */
export type FakeAnalyticsCall =
  | { call: "initialize"; config: BackendConfig }
  | { call: "setCollectionEnabled"; enabled: boolean }
  | { call: "setUserId"; uid: string }
  | { call: "setCurrentScreen"; screenName: string; screenClass: string }
  | { call: "logEvent"; name: string; params: AnalyticsParams };

/** An analytics service for tests: every call in order, and the events it kept while collection was on. */
export interface FakeAnalytics extends AnalyticsService {
  readonly calls: FakeAnalyticsCall[];
  readonly collected: { name: string; params: AnalyticsParams }[];
  readonly enabled: boolean;
  /** Makes the next reports fail with this error, until it is set back to null. */
  failReports: Error | null;
}

export function fakeAnalytics(): FakeAnalytics {
  const calls: FakeAnalyticsCall[] = [];
  const collected: { name: string; params: AnalyticsParams }[] = [];
  let enabled = false;
  const fake: FakeAnalytics = {
    calls,
    collected,
    // A getter, so a test reads the current state and not the value at creation.
    get enabled() {
      return enabled;
    },
    failReports: null,
    initialize: (config) => {
      calls.push({ call: "initialize", config });
    },
    setCollectionEnabled: (next) => {
      calls.push({ call: "setCollectionEnabled", enabled: next });
      enabled = next;
      return Promise.resolve();
    },
    setUserId: (uid) => {
      calls.push({ call: "setUserId", uid });
      return Promise.resolve();
    },
    setCurrentScreen: (screenName, screenClass) => {
      calls.push({ call: "setCurrentScreen", screenName, screenClass });
      // Read through `fake` at call time, so an error that a test sets later takes effect.
      return fake.failReports === null ? Promise.resolve() : Promise.reject(fake.failReports);
    },
    logEvent: (name, params) => {
      calls.push({ call: "logEvent", name, params });
      // The call is already logged, but a failing event never reaches `collected`.
      if (fake.failReports !== null) return Promise.reject(fake.failReports);
      if (enabled) collected.push({ name, params });
      return Promise.resolve();
    },
  };
  return fake;
}
