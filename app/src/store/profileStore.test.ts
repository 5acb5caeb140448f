/*
 * Checks the profile store against one signed-in account on a test server. All tests share that
 * account and its stored profile, so their order counts: the first needs an account without a
 * profile, and the last signs it out. A new store stands for a new run of the program, because the
 * flag that a launch was counted lives in the store. What a load returns is checked directly,
 * while the statistics it writes in the background are polled for in the stored document.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { currentUser, signOut } from "../accounts/authSession.ts";
import { fakeWebAppInfo } from "../platform/appInfo/fakeAppInfo.ts";
import type { UserProfile } from "../records/index.ts";
import { configureAppInfo } from "../shell/appInfo.ts";
import { createBookList } from "./bookListsRepository.ts";
import { createBook } from "./booksRepository.ts";
import { collectionRef, docHandle, Timestamp, type DocumentData } from "./gateway.ts";
import { createProfileStore } from "./profileStore.ts";
import { startSignedInRun, type SignedInRun } from "./testSession.ts";

let run: SignedInRun;
/**
 * Reads the document past the store under test, so that a check sees what was written and not what
 * a load returned.
 */
const stored = async (): Promise<DocumentData | undefined> =>
  (await docHandle(collectionRef("users"), run.uid).get()).data;
/** The statistics refresh is not waited for by the load; wait until the stored profile shows it. */
const storedWhen = (check: (data: DocumentData | undefined) => void): Promise<void> =>
  vi.waitFor(async () => {
    // A failed expectation throws, which makes `waitFor` try again with a new read until its time
    // is up.
    check(await stored());
  });

beforeAll(async () => {
  // Comes before any load, because loading a profile asks for the platform's name and the version.
  configureAppInfo(fakeWebAppInfo());
  run = await startSignedInRun();
});
afterAll(async () => {
  await run.close();
});
beforeEach(() => {
  // Mutes the store's log lines but keeps the calls, which the migration test reads back.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

describe("the launch count", () => {
  it("creates the profile of a new account as its first launch and counts no other load of that run", async () => {
    const store = createProfileStore();
    const created = await store.loadProfile();
    expect(created).toMatchObject({
      v: 7,
      id: run.uid,
      displayName: "n/a",
      isAnonymous: false,
      numAppLaunches: 1,
      numBooks: 0,
      numBookLists: 0,
      admin: false,
      appPlatform: "web",
    });
    // Creating a profile does not ask for the version; the refresh of a later load adds it.
    expect(created.appVersion).toBeUndefined();
    // No polling here: a load that creates the profile waits for its write.
    expect(await stored()).toMatchObject({ numAppLaunches: 1 });

    await createBook({ title: "Dune" });
    await createBookList({ name: "Holiday" });
    // The run was counted when the profile was made, so this load takes the larger of 1 and 1 and
    // adds nothing.
    expect((await store.loadProfile()).numAppLaunches).toBe(1);
    await storedWhen((data) => {
      expect(data).toMatchObject({ numAppLaunches: 1, numBooks: 1, numBookLists: 1, appVersion: "web" });
    });
  });

  it("reads a stored 7 as 7, refreshes it to 8 on the run's first load and never raises it again", async () => {
    await docHandle(collectionRef("users"), run.uid).update({ numAppLaunches: 7 });
    const store = createProfileStore();
    // The load returns the profile as it was read; the raised count, 7 + 1, goes only into the
    // background write.
    expect((await store.loadProfile()).numAppLaunches).toBe(7);
    await storedWhen((data) => {
      expect(data?.numAppLaunches).toBe(8);
    });
    expect((await store.loadProfile()).numAppLaunches).toBe(8);
    expect((await store.currentProfile()).numAppLaunches).toBe(8);
    await storedWhen((data) => {
      expect(data?.numAppLaunches).toBe(8);
    });
  });

  it("counts the run once when two loads overlap, whichever of their refreshes lands last", async () => {
    await docHandle(collectionRef("users"), run.uid).update({ numAppLaunches: 7 });
    const store = createProfileStore();
    // Both loads read 7. The one that gets on first writes 8 and remembers it for the account; the
    // other takes the larger of 7 and the remembered 8 and adds nothing. Both refreshes carry 8,
    // so their order does not matter.
    const loads = await Promise.all([store.loadProfile(), store.loadProfile()]);
    expect(loads.map((profile) => profile.numAppLaunches)).toEqual([7, 7]);
    await storedWhen((data) => {
      expect(data?.numAppLaunches).toBe(8);
    });
    expect((await store.loadProfile()).numAppLaunches).toBe(8);
  });
});

it("brings a version-2 profile up to date and writes it back once", async () => {
  const createdAt = new Timestamp(1_500_000_000, 0);
  // `set` replaces the whole document, so nothing the earlier tests stored is left to hide a
  // missing field.
  await docHandle(collectionRef("users"), run.uid).set({ v: 2, id: run.uid, createdAt, numAppLaunches: 3 });
  const store = createProfileStore();
  const profile = await store.loadProfile();
  // `numBooks` is 0 although the account has a book from the first test: this is the migrated
  // profile, not the refreshed counts.
  expect(profile).toMatchObject({ v: 7, admin: false, numBookLists: 0, numBooks: 0, isAnonymous: false });
  expect(profile.modifiedAt).toEqual(createdAt);
  expect(profile.lastLaunchedAt).toEqual(createdAt);
  expect(profile.createdAt).toBeInstanceOf(Timestamp);
  // Two background writes must have landed: the migrated profile brings version 7, the refresh
  // brings the count 3 + 1.
  await storedWhen((data) => {
    expect(data).toMatchObject({ v: 7, createdAt, numAppLaunches: 4 });
  });
  expect((await store.loadProfile()).v).toBe(7);
  // The second load found version 7 and had nothing to migrate, so the line was logged once.
  const replaced = vi.mocked(console.log).mock.calls.filter(([line]) => line === "[users] Replace");
  expect(replaced).toEqual([["[users] Replace", run.uid]]);
});

it("replaces the whole document", async () => {
  const store = createProfileStore();
  const profile = await store.loadProfile();
  // Leaves out a field that the stored profile has. If the write merged instead of replacing, the
  // old version would survive it.
  const { appVersion: _dropped, ...rest } = { ...profile, displayName: "Ada" };
  await store.replaceProfile(rest);
  const data = await stored();
  expect(data).toMatchObject({ displayName: "Ada" });
  expect(data).not.toHaveProperty("appVersion");
});

it("keeps a reading goal per year on the profile, and refuses one that is no whole number of books", async () => {
  const store = createProfileStore();
  const profile = await store.loadProfile();
  const first = await store.setReadingGoal(profile, 2025, 24);
  // Must be given `first`, not `profile`: the goals written are those of the profile passed in
  // plus the new one, so the older profile would drop 2025.
  const second = await store.setReadingGoal(first, 2026, 30);
  expect(second.readingGoals).toEqual({ "2025": 24, "2026": 30 });
  await storedWhen((data) => {
    expect(data?.readingGoals).toEqual({ "2025": 24, "2026": 30 });
  });
  // 0 and -3 fall below the least goal of 1; 2.5 and NaN are no whole numbers. The check comes
  // before the write, so 2026 stays at 30.
  for (const books of [0, -3, 2.5, Number.NaN]) {
    await expect(store.setReadingGoal(second, 2026, books)).rejects.toThrow(
      "A reading goal is a whole number of books",
    );
  }
  expect((await store.loadProfile()).readingGoals).toEqual({ "2025": 24, "2026": 30 });
});

// Last: it signs the run's account out.
it("reports the signed-in reader's profile, then the empty report after sign-out, and refuses loads", async () => {
  const store = createProfileStore();
  const reports: (UserProfile | null)[] = [];
  let reported: () => void = () => undefined;
  // Has to be called before the step that causes a report: the promise sets `reported` as it is
  // made, and a report that came earlier would go unnoticed.
  const next = (): Promise<void> =>
    new Promise((resolve) => {
      reported = resolve;
    });
  let arrived = next();
  store.watchSignedInProfile((profile) => {
    reports.push(profile);
    reported();
  });
  await arrived;
  expect(reports.map((profile) => profile?.id)).toEqual([run.uid]);

  arrived = next();
  await signOut();
  await arrived;
  expect(reports.at(-1)).toBeNull();
  expect(currentUser()).toBeNull();
  // Without an argument the load falls back on the signed-in user, who is gone by now.
  await expect(store.loadProfile()).rejects.toThrow("User not authenticated");
  await expect(store.currentProfile()).rejects.toThrow("User not authenticated");
});
