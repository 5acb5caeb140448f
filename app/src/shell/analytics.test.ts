/*
 * Exercises the analytics module against a fake service that records each call made to it. The
 * cases follow an event from its debounce key through the 200 ms delay to the report and its log
 * line, then cover screens, the user id and the switch that turns collection on or off at
 * start-up. Every case gets a new service, new preferences and a silenced `console.log`, whose
 * recorded lines are part of what is checked. Timing cases run on a fake clock, while the start-up
 * cases turn it on only to test whether an event gets through.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import type { BackendConfig } from "@folira/protocol";
import { fakeAnalytics, type FakeAnalytics } from "../platform/analytics/fakeAnalytics.ts";
import { fakeNativeAppInfo, fakeWebAppInfo } from "../platform/appInfo/fakeAppInfo.ts";
import { fakePreferences, type FakePreferences } from "../platform/preferences/fakePreferences.ts";
import { setDeploymentSettings } from "../store/deploymentSettings.ts";
import { testDeploymentSettings } from "../store/testBackends.ts";
import {
  AnalyticsEvent,
  configureAnalytics,
  debounceKey,
  disableAnalytics,
  initAnalytics,
  logEvent,
  setAnalyticsUser,
  trackScreen,
  type AnalyticsParams,
} from "./analytics.ts";
import { configureAppInfo } from "./appInfo.ts";
import { configurePreferences, PrefKey } from "./preferences.ts";

const config: BackendConfig = {
  apiKey: "",
  authDomain: "folira.example",
  databaseURL: "https://folira.example",
  projectId: "folira",
  storageBucket: "covers",
  messagingSenderId: "",
  appId: "folira-web",
  measurementId: "",
};

let service: FakeAnalytics;
let prefs: FakePreferences;
let log: MockInstance<typeof console.log>;

beforeAll(() => {
  setDeploymentSettings(testDeploymentSettings({ backend: config }));
});

beforeEach(() => {
  service = fakeAnalytics();
  configureAnalytics(service);
  prefs = fakePreferences();
  configurePreferences(prefs);
  // Start-up cases that need a native or development build replace this before they call
  // `initAnalytics`.
  configureAppInfo(fakeWebAppInfo(""));
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  // Done here as well as in the cases, so that one failing under the fake clock does not leave it
  // to the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Leaves out the other recorded calls, such as those that switch collection, so that the cases can
 * count events alone.
 */
const reported = () => service.calls.filter((call) => call.call === "logEvent");
const logLines = (tag: string) => log.mock.calls.filter(([first]) => first === tag);

describe("debounce keys", () => {
  // A key is the event name, a colon, and the parameter values sorted and joined with `|`.
  // Parameter names play no part, and numbers are compared as text.
  it.each<[string, AnalyticsParams, string]>([
    ["books_select_view", { view: "grid" }, "books_select_view:grid"],
    ["booklists_delete", { name: "Business", source: "list_swipe" }, "booklists_delete:Business|list_swipe"],
    ["books_change_notes", {}, "books_change_notes:"],
    ["rate_button", { index: 2 }, "rate_button:2"],
    // by character code: upper case before lower case, "10" before "9"
    ["x", { a: "b", c: "B" }, "x:B|b"],
    ["x", { a: 9, b: "10" }, "x:10|9"],
  ])("of %s with %j is %s", (name, params, key) => {
    expect(debounceKey(name, params)).toBe(key);
  });

  it("are the same for the same values under other names or in another order", () => {
    // The title and source have swapped values, yet both calls give
    // `books_delete:Dune|list_swipe|want`. Events that differ only in this way therefore replace
    // each other within the delay.
    expect(debounceKey("books_delete", { title: "Dune", status: "want", source: "list_swipe" })).toBe(
      debounceKey("books_delete", { source: "Dune", title: "list_swipe", status: "want" }),
    );
  });
});

describe("logEvent", () => {
  // Runs after the outer hook, so it acts on the new service. Collection is switched on directly,
  // without `initAnalytics`, and the record is then emptied so that only what the case itself
  // causes is left in it.
  beforeEach(async () => {
    await service.setCollectionEnabled(true);
    service.calls.length = 0;
    vi.useFakeTimers();
  });

  it("reports the event 200 ms after the call, then logs it", async () => {
    logEvent(AnalyticsEvent.BooksSearch, { q: "dune", filter: "title" });
    // Stopping at 199 ms and then adding one pins the delay to exactly 200 ms. The async form of
    // the advance also lets promises settle, which the log line needs because it follows the
    // finished report.
    await vi.advanceTimersByTimeAsync(199);
    expect(reported()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reported()).toEqual([{ call: "logEvent", name: "books_search", params: { q: "dune", filter: "title" } }]);
    expect(logLines("[analytics] log event")).toEqual([
      ["[analytics] log event", "books_search", JSON.stringify({ q: "dune", filter: "title" })],
    ]);
  });

  it("reports an event without parameters with an empty record", async () => {
    logEvent(AnalyticsEvent.BookListsAdd);
    await vi.advanceTimersByTimeAsync(200);
    // The member name and the reported name differ here: `BookListsAdd` is sent as
    // `booklists_create`.
    expect(reported()).toEqual([{ call: "logEvent", name: "booklists_create", params: {} }]);
  });

  // `afterMs` is the wait since the previous step, not since the start: waits of 0, 50 and 50 put
  // the calls at 0, 50 and 100 ms.
  type Step = [afterMs: number, name: AnalyticsEvent, params: AnalyticsParams];
  // A call replaces a pending one with the same key and starts the delay anew; other keys wait
  // independently. Grid and list have different keys, so both are reported. Notes events at 0 and
  // 300 ms share a key, but the first has already gone out at 200. The two delete events share
  // `booklists_delete:Business|list_swipe`, so the later parameters win. Calls at 0, 199, 398 and
  // 597 ms keep pushing the report back until 797.
  it.each<[string, Step[], [AnalyticsEvent, AnalyticsParams][]]>([
    [
      "the grid view chosen three times within 100 ms, once",
      [
        [0, AnalyticsEvent.BooksSelectView, { view: "grid" }],
        [50, AnalyticsEvent.BooksSelectView, { view: "grid" }],
        [50, AnalyticsEvent.BooksSelectView, { view: "grid" }],
      ],
      [[AnalyticsEvent.BooksSelectView, { view: "grid" }]],
    ],
    [
      "grid and then list within 100 ms, both",
      [
        [0, AnalyticsEvent.BooksSelectView, { view: "grid" }],
        [50, AnalyticsEvent.BooksSelectView, { view: "list" }],
      ],
      [
        [AnalyticsEvent.BooksSelectView, { view: "grid" }],
        [AnalyticsEvent.BooksSelectView, { view: "list" }],
      ],
    ],
    [
      "two notes events 300 ms apart, both",
      [
        [0, AnalyticsEvent.BooksChangeNotes, {}],
        [300, AnalyticsEvent.BooksChangeNotes, {}],
      ],
      [
        [AnalyticsEvent.BooksChangeNotes, {}],
        [AnalyticsEvent.BooksChangeNotes, {}],
      ],
    ],
    [
      "the same values in another order, only the last",
      [
        [0, AnalyticsEvent.BookListsDelete, { name: "list_swipe", source: "Business" }],
        [100, AnalyticsEvent.BookListsDelete, { name: "Business", source: "list_swipe" }],
      ],
      [[AnalyticsEvent.BookListsDelete, { name: "Business", source: "list_swipe" }]],
    ],
    [
      "calls 199 ms apart again and again, once at the end",
      [
        [0, AnalyticsEvent.RateShow, {}],
        [199, AnalyticsEvent.RateShow, {}],
        [199, AnalyticsEvent.RateShow, {}],
        [199, AnalyticsEvent.RateShow, {}],
      ],
      [[AnalyticsEvent.RateShow, {}]],
    ],
    [
      "different events at the same moment, each",
      [
        [0, AnalyticsEvent.BooksChangeStatus, { status: "finished" }],
        [0, AnalyticsEvent.BooksChangeLists, {}],
      ],
      [
        [AnalyticsEvent.BooksChangeStatus, { status: "finished" }],
        [AnalyticsEvent.BooksChangeLists, {}],
      ],
    ],
  ])("reports %s", async (_case, steps, expected) => {
    for (const [afterMs, name, params] of steps) {
      await vi.advanceTimersByTimeAsync(afterMs);
      logEvent(name, params);
    }
    // Brings the report of the last step due; without this wait it would still be pending when the
    // calls are compared.
    await vi.advanceTimersByTimeAsync(200);
    expect(reported().map((call) => ("name" in call ? [call.name, call.params] : null))).toEqual(expected);
    expect(logLines("[analytics] log event")).toHaveLength(expected.length);
  });

  it("reports the last call of a burst 200 ms after it", async () => {
    logEvent(AnalyticsEvent.BooksSelectSort, { order: "title" });
    await vi.advanceTimersByTimeAsync(150);
    logEvent(AnalyticsEvent.BooksSelectSort, { order: "title" });
    // The second call at 150 ms moves the report from 200 to 350, so at 349 ms there is still
    // nothing.
    await vi.advanceTimersByTimeAsync(199);
    expect(reported()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reported()).toHaveLength(1);
  });

  // The log line is written only after a successful report. A failure is caught and logged under a
  // tag of its own, so it does not reach the caller of `logEvent`.
  it("loses a report that fails, and its log line", async () => {
    service.failReports = new Error("offline");
    logEvent(AnalyticsEvent.AuthLogout);
    await vi.advanceTimersByTimeAsync(200);
    expect(logLines("[analytics] log event")).toEqual([]);
    expect(logLines("[analytics] Report failed")).toEqual([["[analytics] Report failed", service.failReports]]);
  });
});

describe("screens and the user id", () => {
  it("reports a screen under its name as screen and class, and logs it", () => {
    // No clock is advanced here: unlike events, a screen is passed to the service during the call
    // itself, without a delay.
    trackScreen("BookDetails");
    expect(service.calls).toEqual([
      { call: "setCurrentScreen", screenName: "BookDetails", screenClass: "BookDetails" },
    ]);
    expect(log).toHaveBeenCalledWith("[analytics] track screen", "BookDetails");
  });

  it("reports the user id without logging anything", async () => {
    await setAnalyticsUser("uid-1");
    expect(service.calls).toEqual([{ call: "setUserId", uid: "uid-1" }]);
    // The id must not show up in the console, unlike event and screen names.
    expect(log).not.toHaveBeenCalled();
  });
});

describe("initAnalytics and the collection switch", () => {
  // Tells whether an event sent now would be kept: `calls` holds every report made, `collected`
  // only those the service accepted. The fake clock has to be on before `logEvent`, or the delay
  // would be scheduled on the real one and the advance would not reach it.
  async function collectsEvents(): Promise<boolean> {
    service.collected.length = 0;
    vi.useFakeTimers();
    logEvent(AnalyticsEvent.BooksChangeNotes);
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    // The report is made either way; the service drops it while collection is off.
    expect(reported().length).toBeGreaterThan(0);
    return service.collected.length > 0;
  }

  it("in a production web build initialises the service with the deployment and collects", async () => {
    await initAnalytics();
    expect(logLines("[analytics] Initializing analytics")).toHaveLength(1);
    expect(log).toHaveBeenCalledWith("[analytics] Enabled:", "enabled");
    // The order matters as much as the calls: the service is initialised before collection is
    // switched on.
    expect(service.calls.slice(0, 2)).toEqual([
      { call: "initialize", config },
      { call: "setCollectionEnabled", enabled: true },
    ]);
    expect(await collectsEvents()).toBe(true);
  });

  it("in a native build leaves the configuration to the shell", async () => {
    configureAppInfo(fakeNativeAppInfo("ios", { id: "app.folira", version: "1.0", build: "1" }));
    await initAnalytics();
    expect(service.calls.some((call) => call.call === "initialize")).toBe(false);
    expect(service.enabled).toBe(true);
  });

  // Either sign marks a development build: a port in the page's address or `.dev` in the app id.
  it.each([
    ["a web page on its own port", fakeWebAppInfo("3000")],
    ["an app id with .dev", fakeNativeAppInfo("android", { id: "app.folira.dev" })],
  ])("in a development build (%s) keeps collection off from the start", async (_case, appInfo) => {
    configureAppInfo(appInfo);
    await initAnalytics();
    expect(log).toHaveBeenCalledWith("[analytics] Enabled:", "disabled");
    // Exactly one switch, straight to off. A start that first enabled collection and then disabled
    // it would fail here, since events could slip through in between.
    expect(service.calls.filter((call) => call.call === "setCollectionEnabled")).toEqual([
      { call: "setCollectionEnabled", enabled: false },
    ]);
    expect(await collectsEvents()).toBe(false);
  });

  it("switches collection off when the reader opted out in the settings", async () => {
    // Preferences are stored as text, so the opt-out is the word `false`, not a boolean. It is set
    // before `initAnalytics`, which reads it.
    prefs.values.set(PrefKey.SettingSendUsage, "false");
    await initAnalytics();
    expect(log).toHaveBeenCalledWith("[analytics] Disabling because:", "disabled in settings");
    expect(service.enabled).toBe(false);
    expect(await collectsEvents()).toBe(false);
  });

  it("keeps collecting when the opt-out preference is damaged", async () => {
    // Text that is not a readable boolean does not count as an opt-out, so the default, sending
    // usage, applies.
    prefs.values.set(PrefKey.SettingSendUsage, "fals");
    await initAnalytics();
    expect(service.enabled).toBe(true);
  });

  it("keeps collection off for the rest of the run once an administrator switched it off", async () => {
    // This first start switches collection on, so that the later `false` can only come from
    // `disableAnalytics`.
    await initAnalytics();
    await disableAnalytics("no-track for admin");
    expect(log).toHaveBeenCalledWith("[analytics] Disabling because:", "no-track for admin");
    expect(await collectsEvents()).toBe(false);
    // A second start-up step in the same run does not switch it back on.
    await initAnalytics();
    expect(service.enabled).toBe(false);
  });
});
