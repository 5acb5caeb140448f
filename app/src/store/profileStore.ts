/**
 * The signed-in reader's profile: made the first time the account is seen and, on every later load,
 * refreshed with the usage statistics (launches, books, lists, platform, version) in the background.
 */
import { currentUser, currentUserOrWelcome, watchAuthState, type AuthUser } from "../accounts/authSession.ts";
import { migrateProfile, newProfile, type MigrationWriteBack, type UserProfile } from "../records/index.ts";
import { appVersionString, platformName } from "../shell/appInfo.ts";
import { countBookLists } from "./bookListsRepository.ts";
import { countBooks } from "./booksRepository.ts";
import { collectionRef, docHandle, Timestamp, type DocHandle } from "./gateway.ts";
import { writeBack } from "./writeBack.ts";

export interface ProfileStore {
  /** The account's profile (the given one, else the signed-in one), made when missing, else refreshed. */
  loadProfile(user?: AuthUser | null): Promise<UserProfile>;
  /** The signed-in reader's profile; a signed-out reader is sent to the Welcome screen and this fails. */
  currentProfile(): Promise<UserProfile>;
  /** Hands the receiver the signed-in reader's profile, or null once nobody is signed in, on every change. */
  watchSignedInProfile(receiver: (profile: UserProfile | null) => void): void;
  replaceProfile(profile: UserProfile): Promise<void>;
  /** Writes the reader's goal of `books` for `year`, keeping the other years' goals; returns the profile with it. */
  setReadingGoal(profile: UserProfile, year: number, books: number): Promise<UserProfile>;
}

const profileDoc = (uid: string): DocHandle => docHandle(collectionRef("users"), uid);

/** A store of its own with its own run flag: the program has one; a test makes one per run it acts out. */
export function createProfileStore(): ProfileStore {
  // Whether this run has been counted in `numAppLaunches` yet.
  let launchCounted = false;
  // The count this run wrote for each account: a later load whose read overtook that write must not undo it.
  const countedLaunches = new Map<string, number>();

  const writeBackMigrated: MigrationWriteBack<UserProfile> = (profile, fromVersion) => {
    console.log("[users] Replace", profile.id);
    return writeBack("[users]", profileDoc(profile.id), profile, fromVersion);
  };

  async function loadProfile(user?: AuthUser | null): Promise<UserProfile> {
    const account = user ?? currentUser();
    if (account === null) throw new Error("User not authenticated");
    const handle = profileDoc(account.uid);
    const snapshot = await handle.get();
    if (!snapshot.exists) {
      const created = newProfile(account, platformName());
      console.log("[auth] Creating user", created);
      await handle.set(created);
      launchCounted = true;
      countedLaunches.set(account.uid, created.numAppLaunches);
      return created;
    }

    const profile = migrateProfile({ ...snapshot.data, id: account.uid }, platformName(), writeBackMigrated);
    let numAppLaunches = Math.max(profile.numAppLaunches, countedLaunches.get(account.uid) ?? 0);
    if (!launchCounted) {
      numAppLaunches += 1;
      launchCounted = true;
    }
    countedLaunches.set(account.uid, numAppLaunches);
    const numBooks = await countBooks(account.uid);
    const numBookLists = await countBookLists(account.uid);
    const appVersion = await appVersionString();
    const now = Timestamp.now();
    handle
      .update({
        modifiedAt: now,
        lastLaunchedAt: now,
        numAppLaunches,
        numBooks,
        numBookLists,
        isAnonymous: account.isAnonymous,
        appPlatform: platformName(),
        appVersion,
      })
      .catch((error: unknown) => {
        console.error("[users] Failed to update stats", error);
      });
    console.log("[auth] Existing user", account.uid);
    return profile;
  }

  async function currentProfile(): Promise<UserProfile> {
    const user = currentUserOrWelcome();
    if (user === null) throw new Error("User not authenticated");
    return loadProfile(user);
  }

  function watchSignedInProfile(receiver: (profile: UserProfile | null) => void): void {
    let latest = 0;
    watchAuthState(() => {
      const report = ++latest;
      const user = currentUserOrWelcome();
      if (user === null) {
        receiver(null);
        return;
      }
      loadProfile(user).then(
        (profile) => {
          // A later report (signed out, another account) has overtaken this one.
          if (report === latest) receiver(profile);
        },
        (error: unknown) => {
          console.error("[users] Failed to load the profile", error);
        },
      );
    });
  }

  async function replaceProfile(profile: UserProfile): Promise<void> {
    console.log("[users] Replace", profile.id);
    await profileDoc(profile.id).set(profile);
  }

  async function setReadingGoal(profile: UserProfile, year: number, books: number): Promise<UserProfile> {
    if (!Number.isSafeInteger(books) || books < 1) throw new Error("A reading goal is a whole number of books");
    const readingGoals = { ...profile.readingGoals, [String(year)]: books };
    console.log("[users] Set reading goal", profile.id, year, books);
    await profileDoc(profile.id).update({ readingGoals });
    return { ...profile, readingGoals };
  }

  return { loadProfile, currentProfile, watchSignedInProfile, replaceProfile, setReadingGoal };
}

const programStore = createProfileStore();

export const loadProfile = (user?: AuthUser | null): Promise<UserProfile> => programStore.loadProfile(user);
export const currentProfile = (): Promise<UserProfile> => programStore.currentProfile();
export const watchSignedInProfile = (receiver: (profile: UserProfile | null) => void): void => {
  programStore.watchSignedInProfile(receiver);
};
export const replaceProfile = (profile: UserProfile): Promise<void> => programStore.replaceProfile(profile);
export const setReadingGoal = (profile: UserProfile, year: number, books: number): Promise<UserProfile> =>
  programStore.setReadingGoal(profile, year, books);
