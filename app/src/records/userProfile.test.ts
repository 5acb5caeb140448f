/*
 * Checks how a profile is made for a new account and how stored profiles of older versions are
 * brought up to date. Both results depend on the time, so the clock stands at one fixed moment in
 * every case. The migration also asks the auth session who is signed in, so each migrating case
 * sets the account first and only then migrates. The results are compared with whole expected
 * records, and a mock write-back shows whether, and from which version, a migrated profile would
 * be saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../store/timestamps.ts";
import { day } from "./fixtures/storedBooks.ts";
import { storedProfiles } from "./fixtures/storedProfiles.ts";
import { migrateProfile } from "./profileMigrations.ts";
import { configureTestAccounts } from "./testAccounts.ts";
import { newProfile, PROFILE_VERSION, type UserProfile } from "./userProfile.ts";

/**
 * The account set here carries over from one case to the next, since no hook resets it; a case
 * that migrates must therefore call `enter` first.
 */
const accounts = configureTestAccounts();
const NOW = new Date("2026-03-01T12:00:00Z");
const now = Timestamp.fromDate(NOW);

type Session = "signed in" | "anonymous" | "signed out";

function enter(session: Session): void {
  if (session === "signed out") accounts.signOut();
  else accounts.signInAs("reader-1", { isAnonymous: session === "anonymous", displayName: "Ada Lane" });
}

beforeEach(() => {
  // Only `Date` is faked: `Timestamp.now()` gives the fixed moment, while real timers keep running
  // for the polling in the last case.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("newProfile", () => {
  it.each([
    [null, "n/a"],
    ["Ada Lane", "Ada Lane"],
  ])("counts the first launch and names an account with display name %j %j", (displayName, named) => {
    expect(newProfile({ uid: "reader-1", isAnonymous: true, displayName }, "ios")).toEqual({
      v: 7,
      id: "reader-1",
      displayName: named,
      createdAt: now,
      modifiedAt: now,
      lastLaunchedAt: now,
      isAnonymous: true,
      numAppLaunches: 1,
      numBooks: 0,
      numBookLists: 0,
      admin: false,
      appPlatform: "ios",
      readingGoals: {},
    });
  });
});

describe("migrateProfile", () => {
  // What a version 2 profile becomes after the steps from 2 to 6. The step from 2 copies the
  // creation time into the modified and last-launched times, which is why all three are `day(0)`,
  // and keeps a stored launch count such as 7.
  const fromTwo = {
    id: "reader-1",
    admin: false,
    displayName: "Ada Lane",
    createdAt: day(0),
    modifiedAt: day(0),
    lastLaunchedAt: day(0),
    appPlatform: "web",
    numAppLaunches: 7,
    numBooks: 0,
    isAnonymous: false,
    numBookLists: 0,
    readingGoals: {},
  };

  // Each row starts at its own version and runs through the remaining steps. The session matters
  // only up to the step from version 3, which records `isAnonymous`; rows from version 4 on are
  // signed out to show that the stored value stays.
  it.each<[string, Readonly<Record<string, unknown>>, Session, Partial<UserProfile>]>([
    ["version 2", storedProfiles[2], "signed in", fromTwo],
    [
      "version 2 without a creation time, signed out",
      { id: "reader-1", v: 2 },
      "signed out",
      {
        ...fromTwo,
        displayName: "",
        createdAt: now,
        modifiedAt: now,
        lastLaunchedAt: now,
        numAppLaunches: 0,
        isAnonymous: true,
      },
    ],
    [
      "version 3",
      storedProfiles[3],
      "signed in",
      { ...storedProfiles[3], isAnonymous: false, numBookLists: 0, readingGoals: {} },
    ],
    [
      "version 3, anonymous",
      storedProfiles[3],
      "anonymous",
      { ...storedProfiles[3], isAnonymous: true, numBookLists: 0, readingGoals: {} },
    ],
    [
      "version 3, signed out",
      storedProfiles[3],
      "signed out",
      { ...storedProfiles[3], isAnonymous: true, numBookLists: 0, readingGoals: {} },
    ],
    ["version 4", storedProfiles[4], "signed out", { ...storedProfiles[4], numBookLists: 0, readingGoals: {} }],
    ["version 5", storedProfiles[5], "signed out", { ...storedProfiles[5], numBookLists: 0, readingGoals: {} }],
    // Every field of a version 6 profile is kept; it starts without goals.
    ["version 6", storedProfiles[6], "signed out", { ...storedProfiles[6], readingGoals: {} }],
  ])("brings %s to the current version with one write-back from that version", (_, stored, session, expected) => {
    enter(session);
    const writeBack = vi.fn();
    const profile = migrateProfile(stored, "web", writeBack);

    // `v` comes last because many expected rows spread a stored profile, whose old version would
    // otherwise win.
    expect(profile).toEqual({ ...expected, v: PROFILE_VERSION });
    expect(writeBack).toHaveBeenCalledTimes(1);
    // The write-back gets a copy, which passes because the arguments are compared by content. The
    // second argument is the version before the migration, not the new one.
    expect(writeBack).toHaveBeenCalledWith(profile, stored.v);
  });

  // There is no step from 1 or from 7, so the loop in `runSteps` ends before its first round; a
  // missing version is looked up as 1.
  it.each([
    ["version 1", storedProfiles[1]],
    ["no version", { ...storedProfiles[1], v: undefined }],
    ["version 7", storedProfiles[7]],
  ])("returns a profile at %s as stored, timestamps revived, without a write-back", (_, stored) => {
    enter("signed out");
    // The round trip through JSON turns timestamps into plain objects, so the migration has
    // something to revive. `toEqual` ignores classes, hence the separate instance check below.
    const asText: unknown = JSON.parse(JSON.stringify(stored));
    const writeBack = vi.fn();
    const profile = migrateProfile(asText as Record<string, unknown>, "web", writeBack);

    expect(writeBack).not.toHaveBeenCalled();
    expect(profile).toEqual(stored);
    if ("createdAt" in stored) expect(profile.createdAt).toBeInstanceOf(Timestamp);
  });

  it("logs a failed write-back and still returns the profile", async () => {
    enter("signed in");
    // The rejection is handled after `migrateProfile` has returned, so the log line has to be
    // waited for.
    const profile = migrateProfile(storedProfiles[5], "web", () => Promise.reject(new Error("offline")));
    expect(profile.v).toBe(PROFILE_VERSION);
    await vi.waitFor(() => {
      expect(console.error).toHaveBeenCalledWith("[users] Migrate failed to save", new Error("offline"));
    });
  });
});
