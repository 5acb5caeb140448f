import { currentDisplayName, isAnonymousOrSignedOut } from "../accounts/authSession.ts";
import { reviveTimestamps, Timestamp } from "../store/timestamps.ts";
import { runSteps, startWriteBack, type MigrationSteps, type MigrationWriteBack } from "./migration.ts";
import type { AppPlatform, UserProfile } from "./userProfile.ts";

function steps(platformName: AppPlatform): MigrationSteps {
  return {
    2: (profile) => {
      const createdAt = profile.createdAt ?? Timestamp.now();
      return {
        ...profile,
        admin: false,
        displayName: currentDisplayName(),
        createdAt,
        modifiedAt: createdAt,
        lastLaunchedAt: createdAt,
        appPlatform: platformName,
        numAppLaunches: profile.numAppLaunches ?? 0,
        numBooks: profile.numBooks ?? 0,
      };
    },
    3: (profile) => ({ ...profile, isAnonymous: isAnonymousOrSignedOut() }),
    4: (profile) => ({ ...profile }),
    5: (profile) => ({ ...profile, numBookLists: 0 }),
    6: (profile) => ({ ...profile, readingGoals: {} }),
  };
}

/**
 * Brings a stored profile up to the current version; a profile without `v` counts as version 1, which is
 * passed on as stored. `platformName` is the running app's, recorded by the step to version 3. When a step
 * ran, the migrated profile goes to `writeBack` with the version it was stored at, not waited for.
 */
export function migrateProfile(
  data: Readonly<Record<string, unknown>>,
  platformName: AppPlatform,
  writeBack?: MigrationWriteBack<UserProfile>,
): UserProfile {
  const fromVersion = typeof data.v === "number" ? data.v : undefined;
  const { record, migrated } = runSteps(data, fromVersion ?? 1, steps(platformName));
  const profile = reviveTimestamps(record) as unknown as UserProfile;
  if (migrated && writeBack !== undefined) startWriteBack("[users]", profile, fromVersion, writeBack);
  return profile;
}
