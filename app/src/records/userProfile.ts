import type { AuthUser } from "../accounts/authSession.ts";
import { PROFILE_VERSION, type ReadingGoals } from "@folira/protocol";
import { Timestamp } from "../store/timestamps.ts";

export { PROFILE_VERSION };

/** Where the app runs, as profiles record it. */
export type AppPlatform = "ios" | "android" | "unknown" | "web";

/** One account's profile and usage statistics: the document `users`/account id. */
export interface UserProfile {
  v: number;
  /** The account id, also the document id. */
  id: string;
  displayName: string;
  createdAt: Timestamp;
  /** Last refresh. */
  modifiedAt: Timestamp;
  /** Last load. */
  lastLaunchedAt: Timestamp;
  isAnonymous: boolean;
  /** Runs of the app in which the profile was loaded. */
  numAppLaunches: number;
  numBooks: number;
  numBookLists: number;
  /** Set from outside the app; switches usage analytics off. */
  admin: boolean;
  appPlatform: string;
  /** Written by the statistics refresh only. */
  appVersion?: string;
  readingGoals: ReadingGoals;
}

/** The profile made the first time an account is seen; that run counts as its first launch. */
export function newProfile(
  user: Pick<AuthUser, "uid" | "displayName" | "isAnonymous">,
  platformName: AppPlatform,
): UserProfile {
  const now = Timestamp.now();
  return {
    v: PROFILE_VERSION,
    id: user.uid,
    displayName: user.displayName ?? "n/a",
    createdAt: now,
    modifiedAt: now,
    lastLaunchedAt: now,
    isAnonymous: user.isAnonymous,
    numAppLaunches: 1,
    numBooks: 0,
    numBookLists: 0,
    admin: false,
    appPlatform: platformName,
    readingGoals: {},
  };
}
