/**
 * The program's start-up: the services come up one after another (appearance, the account, analytics),
 * the signed-in reader's books and lists are followed live from then on, a signed-in reader's books are in
 * the cache before the first screen shows, and then the first screen. The steps are handed in, so that the
 * order can be followed with fakes; the entry hands in the program's own.
 */
import type { Book, BookList, UserProfile } from "../records/index.ts";

export interface StartupSteps {
  initAppearance(): Promise<void>;
  initAuth(): Promise<void>;
  initAnalytics(): Promise<void>;
  /** Only the registration is waited for; the receiver hears every later report on its own. */
  watchSignedInProfile(receiver: (profile: UserProfile | null) => void): void;
  disableAnalytics(reason: string): Promise<void>;
  setAnalyticsUser(uid: string): Promise<void>;
  /** Signed in with an account that is not anonymous. */
  isSignedIn(): boolean;
  requireUid(): string;
  queryAllBooks(uid: string): Promise<Book[]>;
  /** Each resolves with its end function once its first snapshot has been handed on. */
  watchBooks(uid: string, receiver: (books: Book[]) => void): Promise<() => void>;
  watchBookLists(uid: string, receiver: (lists: BookList[]) => void): Promise<() => void>;
  cacheBooks(books: readonly Book[]): void;
  cacheBookLists(lists: readonly BookList[]): void;
  showFirstScreen(): void;
  initRatingPrompt(): void;
  /** The web page's own work after the first screen; not waited for. */
  afterFirstScreen(): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

export const RATING_PROMPT_DELAY_MS = 2000;

/** Runs the start-up once; a failure of any step before the first screen stops it and reaches the caller. */
export async function startApp(steps: StartupSteps): Promise<void> {
  await steps.initAppearance();
  await steps.initAuth();
  await steps.initAnalytics();
  console.log("[index] Initialization complete");

  steps.watchSignedInProfile(modelSubscriptions(steps));

  if (steps.isSignedIn()) {
    const uid = steps.requireUid();
    steps.cacheBooks(await steps.queryAllBooks(uid));
  }

  console.log("[index] Rendering app");
  steps.showFirstScreen();
  steps.setTimeout(() => {
    steps.initRatingPrompt();
  }, RATING_PROMPT_DELAY_MS);
  steps.afterFirstScreen();
}

/**
 * The profile callback: every sign-in report (re)starts the books subscription and, after its first
 * snapshot, the lists subscription; a sign-out report ends both.
 */
function modelSubscriptions(steps: StartupSteps): (profile: UserProfile | null) => void {
  let endBooks: (() => void) | null = null;
  let endLists: (() => void) | null = null;
  // A report that a later one has overtaken ends whatever it has just started and goes no further.
  let latest = 0;

  const endAll = (): void => {
    endBooks?.();
    endLists?.();
    endBooks = null;
    endLists = null;
  };

  async function subscribe(profile: UserProfile, report: number): Promise<void> {
    if (profile.admin) await steps.disableAnalytics("no-track for admin");
    await steps.setAnalyticsUser(profile.id);
    if (report !== latest) return;
    console.log("[index] Subscribing to models for", profile.id);
    endAll();
    const books = await steps.watchBooks(profile.id, (snapshot) => {
      steps.cacheBooks(snapshot);
    });
    if (report !== latest) {
      books();
      return;
    }
    endBooks = books;
    const lists = await steps.watchBookLists(profile.id, (snapshot) => {
      steps.cacheBookLists(snapshot);
    });
    if (report !== latest) {
      lists();
      return;
    }
    endLists = lists;
  }

  return (profile) => {
    const report = ++latest;
    if (profile === null) {
      console.log("[index] Unsubscribing to models");
      endAll();
      return;
    }
    subscribe(profile, report).catch((error: unknown) => {
      // Nothing is retried: the next report of the account starts afresh.
      console.error("[index] Failed to subscribe to models for", profile.id, error);
    });
  };
}
