/*
 * Follows the start-up through fake steps that write each call into one list, so that order can be
 * compared as plain text. Timers are recorded and not run, and live subscriptions stay pending
 * until a test hands over a first snapshot, which lets a test place a sign-out or a second sign-in
 * between any two steps. The first group covers the path to the first screen; the second drives
 * the profile callback that `startApp` registers, and checks which subscriptions start and end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Book, BookList, UserProfile } from "../records/index.ts";
import { startApp, type StartupSteps } from "./startApp.ts";

/**
 * A promise settled from outside, so that a test decides when a step finishes.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a promise runs its executor at once, so both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every promise callback that is ready run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Partial records cast to the full types: the start-up reads no field beyond a profile's `id` and
 * `admin`, and the fakes read just the `id` of books and lists.
 */
const book = (id: string) => ({ id }) as Book;
const list = (id: string) => ({ id }) as BookList;
const profile = (id: string, admin = false) => ({ id, admin }) as UserProfile;

/**
 * Start-up steps that note each call in `calls`; the live subscriptions wait for the test to hand them
 * their first snapshot, and their end functions note that they ran.
 */
class FakeSteps implements StartupSteps {
  readonly calls: string[] = [];
  account: { uid: string; anonymous: boolean } | null = { uid: "reader-1", anonymous: false };
  /**
   * The callback that `startApp` registers; null until then, so a test has to start the app before
   * it reports a profile.
   */
  receiver: ((profile: UserProfile | null) => void) | null = null;
  readonly timers: { ms: number; callback: () => void }[] = [];
  /**
   * One entry for each subscription started, in order of starting; the index given to `firstBooks`
   * counts these.
   */
  readonly bookWatches: { uid: string; first: Deferred<() => void>; receiver: (books: Book[]) => void }[] = [];
  readonly listWatches: { uid: string; first: Deferred<() => void>; receiver: (lists: BookList[]) => void }[] = [];
  /**
   * Looked up at the time of each call, so a test can make a step fail and later let it succeed.
   * Only steps that go through `step` heed it.
   */
  failing: Partial<Record<keyof StartupSteps, Error>> = {};

  private step(name: keyof StartupSteps, detail = ""): Promise<void> {
    // The call is noted before the failure is looked up, so a step that fails still appears in
    // `calls`.
    this.calls.push(detail === "" ? name : `${name} ${detail}`);
    const failure = this.failing[name];
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  }

  initAppearance = () => this.step("initAppearance");
  initAuth = () => this.step("initAuth");
  initAnalytics = () => this.step("initAnalytics");
  watchSignedInProfile = (receiver: (profile: UserProfile | null) => void) => {
    this.calls.push("watchSignedInProfile");
    this.receiver = receiver;
  };
  disableAnalytics = (reason: string) => this.step("disableAnalytics", reason);
  setAnalyticsUser = (uid: string) => this.step("setAnalyticsUser", uid);
  isSignedIn = () => this.account !== null && !this.account.anonymous;
  requireUid = () => {
    if (this.account === null) throw new Error("User not authenticated");
    return this.account.uid;
  };
  queryAllBooks = async (uid: string) => {
    // Awaited so that a failure set for this step rejects the query before any books are returned.
    await this.step("queryAllBooks", uid);
    return [book("b1"), book("b2")];
  };
  watchBooks = (uid: string, receiver: (books: Book[]) => void) => {
    this.calls.push(`watchBooks ${uid}`);
    const first = deferred<() => void>();
    this.bookWatches.push({ uid, first, receiver });
    // Still pending here: `firstBooks` settles it, which is what holds back the lists
    // subscription.
    return first.promise;
  };
  watchBookLists = (uid: string, receiver: (lists: BookList[]) => void) => {
    this.calls.push(`watchBookLists ${uid}`);
    const first = deferred<() => void>();
    this.listWatches.push({ uid, first, receiver });
    return first.promise;
  };
  cacheBooks = (books: readonly Book[]) => {
    this.calls.push(`cacheBooks ${books.map((each) => each.id).join(",")}`);
  };
  cacheBookLists = (lists: readonly BookList[]) => {
    this.calls.push(`cacheBookLists ${lists.map((each) => each.id).join(",")}`);
  };
  showFirstScreen = () => {
    this.calls.push("showFirstScreen");
  };
  initRatingPrompt = () => {
    this.calls.push("initRatingPrompt");
  };
  afterFirstScreen = () => {
    this.calls.push("afterFirstScreen");
  };
  setTimeout = (callback: () => void, ms: number) => {
    // Kept and not scheduled, so no test waits two seconds; a test runs the callback by hand.
    this.timers.push({ ms, callback });
    return this.timers.length;
  };

  /** Hands the books subscription its first snapshot; resolves its start with an end function that notes its run. */
  firstBooks(index: number, books: Book[]): void {
    const watch = this.bookWatches[index]!;
    // The snapshot goes to the receiver before the promise resolves, the order that `StartupSteps`
    // promises for a subscription's start.
    watch.receiver(books);
    watch.first.resolve(() => this.calls.push(`endBooks ${watch.uid}`));
  }

  firstLists(index: number, lists: BookList[]): void {
    const watch = this.listWatches[index]!;
    watch.receiver(lists);
    watch.first.resolve(() => this.calls.push(`endLists ${watch.uid}`));
  }
}

let logs: unknown[][];

beforeEach(() => {
  // Both console methods write to the same list, so the expectations compare order and arguments
  // but not which method was used.
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...line: unknown[]) => logs.push(line));
  vi.spyOn(console, "error").mockImplementation((...line: unknown[]) => logs.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("startApp", () => {
  it("brings the services up in order and fills the cache before the first screen", async () => {
    const steps = new FakeSteps();
    await startApp(steps);
    expect(steps.calls).toEqual([
      "initAppearance",
      "initAuth",
      "initAnalytics",
      "watchSignedInProfile",
      "queryAllBooks reader-1",
      "cacheBooks b1,b2",
      "showFirstScreen",
      "afterFirstScreen",
    ]);
    expect(logs).toEqual([["[index] Initialization complete"], ["[index] Rendering app"]]);
  });

  it("waits for each step before it starts the next", async () => {
    const steps = new FakeSteps();
    // Two steps are replaced by ones the test holds open. This works for one instance because the
    // steps are fields that hold functions, not methods of the class.
    const appearance = deferred<undefined>();
    const auth = deferred<undefined>();
    steps.initAppearance = () => {
      steps.calls.push("initAppearance");
      return appearance.promise;
    };
    steps.initAuth = () => {
      steps.calls.push("initAuth");
      return auth.promise;
    };
    const started = startApp(steps);
    await settle();
    // With the appearance still pending, the account step must not have begun, even after every
    // ready callback has run.
    expect(steps.calls).toEqual(["initAppearance"]);
    appearance.resolve(undefined);
    await settle();
    expect(steps.calls).toEqual(["initAppearance", "initAuth"]);
    auth.resolve(undefined);
    await started;
    // Second from the end, because `afterFirstScreen` is called last.
    expect(steps.calls.at(-2)).toBe("showFirstScreen");
  });

  it.each([
    ["an anonymous account", { uid: "anon-1", anonymous: true }],
    ["nobody", null],
  ])("fetches no books for %s", async (_name, account) => {
    const steps = new FakeSteps();
    steps.account = account;
    await startApp(steps);
    expect(steps.calls).toEqual([
      "initAppearance",
      "initAuth",
      "initAnalytics",
      "watchSignedInProfile",
      "showFirstScreen",
      "afterFirstScreen",
    ]);
  });

  // The books query belongs here because the fake account is signed in by default, which makes the
  // query part of the path to the first screen.
  it.each<keyof StartupSteps>(["initAppearance", "initAuth", "initAnalytics", "queryAllBooks"])(
    "stops before the first screen when %s fails",
    async (name) => {
      const steps = new FakeSteps();
      const failure = new Error(`${name} broke`);
      steps.failing = { [name]: failure };
      // `toBe` asks for the very same error object, so wrapping it on the way to the caller would
      // fail the test.
      await expect(startApp(steps)).rejects.toBe(failure);
      expect(steps.calls).not.toContain("showFirstScreen");
      // The rating prompt is scheduled after the first screen, so a stopped start-up leaves no
      // timer behind.
      expect(steps.timers).toEqual([]);
    },
  );

  it("runs the rating prompt once, 2000 ms after the first screen", async () => {
    const steps = new FakeSteps();
    await startApp(steps);
    expect(steps.timers.map((timer) => timer.ms)).toEqual([2000]);
    expect(steps.calls).not.toContain("initRatingPrompt");
    steps.timers[0]!.callback();
    expect(steps.calls.filter((call) => call === "initRatingPrompt")).toHaveLength(1);
  });
});

describe("the profile callback", () => {
  async function started(): Promise<FakeSteps> {
    const steps = new FakeSteps();
    await startApp(steps);
    // Emptied in place: the field is readonly, and the fake's methods go on writing to this same
    // array.
    steps.calls.length = 0;
    logs.length = 0;
    return steps;
  }

  /** Started, reader-1 signed in and both subscriptions running, with the calls and logs so far forgotten. */
  async function subscribed(): Promise<FakeSteps> {
    const steps = await started();
    steps.receiver!(profile("reader-1"));
    await settle();
    // The books must come first: `listWatches` has no entry until the books subscription has
    // started and its promise callbacks have run.
    steps.firstBooks(0, []);
    await settle();
    steps.firstLists(0, []);
    await settle();
    steps.calls.length = 0;
    logs.length = 0;
    return steps;
  }

  it("follows the books, and the lists only after the first books snapshot", async () => {
    const steps = await started();
    steps.receiver!(profile("reader-1"));
    await settle();
    expect(steps.calls).toEqual(["setAnalyticsUser reader-1", "watchBooks reader-1"]);
    expect(logs).toEqual([["[index] Subscribing to models for", "reader-1"]]);

    steps.firstBooks(0, [book("b1")]);
    await settle();
    // The first two calls were checked above, so the slice shows what the snapshot added: the
    // cache is filled, then the lists start.
    expect(steps.calls.slice(2)).toEqual(["cacheBooks b1", "watchBookLists reader-1"]);

    steps.firstLists(0, [list("l1")]);
    // A later snapshot goes straight to the receiver, since `firstBooks` would also settle the
    // start again.
    steps.bookWatches[0]!.receiver([book("b1"), book("b3")]);
    await settle();
    expect(steps.calls.slice(4)).toEqual(["cacheBookLists l1", "cacheBooks b1,b3"]);
  });

  it("switches analytics off for an admin before it sets the user", async () => {
    const steps = await started();
    steps.receiver!(profile("admin-1", true));
    await settle();
    expect(steps.calls).toEqual([
      "disableAnalytics no-track for admin",
      "setAnalyticsUser admin-1",
      "watchBooks admin-1",
    ]);
  });

  it("ends both subscriptions on sign-out", async () => {
    const steps = await subscribed();

    steps.receiver!(null);
    // No `settle` is needed: a sign-out report ends both subscriptions within the call itself.
    expect(steps.calls).toEqual(["endBooks reader-1", "endLists reader-1"]);
    expect(logs).toEqual([["[index] Unsubscribing to models"]]);
    steps.receiver!(null);
    // The end functions were dropped after their first run, so a repeated sign-out doesn't run
    // them again.
    expect(steps.calls).toHaveLength(2);
  });

  it("ends the earlier account's subscriptions when another signs in", async () => {
    const steps = await subscribed();

    steps.receiver!(profile("reader-2"));
    await settle();
    // The old subscriptions outlive the analytics call, because the new report awaits that before
    // it ends them; they are still gone before the new books subscription starts.
    expect(steps.calls).toEqual([
      "setAnalyticsUser reader-2",
      "endBooks reader-1",
      "endLists reader-1",
      "watchBooks reader-2",
    ]);
  });

  it("ends a subscription that a sign-out overtook while it started", async () => {
    const steps = await started();
    steps.receiver!(profile("reader-1"));
    await settle();
    // The books subscription is still pending, so there is no end function to run yet. This report
    // raises the counter from 1 to 2.
    steps.receiver!(null);
    // The start now resolves for report 1 while 2 is the latest, so the subscription is ended at
    // once and the lists are not begun. Its first snapshot has reached the cache by then.
    steps.firstBooks(0, [book("b1")]);
    await settle();
    expect(steps.calls).toEqual([
      "setAnalyticsUser reader-1",
      "watchBooks reader-1",
      "cacheBooks b1",
      "endBooks reader-1",
    ]);
    expect(steps.listWatches).toEqual([]);
  });

  it("logs a report whose handling failed and keeps no subscription for it", async () => {
    const steps = await started();
    const failure = new Error("analytics unavailable");
    steps.failing = { setAnalyticsUser: failure };
    steps.receiver!(profile("reader-1"));
    await settle();
    expect(steps.bookWatches).toEqual([]);
    expect(logs).toEqual([["[index] Failed to subscribe to models for", "reader-1", failure]]);

    // With the failure gone, a new report for the same account subscribes, which shows that the
    // failed one left nothing that blocks it.
    steps.failing = {};
    steps.receiver!(profile("reader-1"));
    await settle();
    expect(steps.bookWatches).toHaveLength(1);
  });
});
