/**
 * Usage analytics: the event names with their parameters, screen visits, the user id and the collection
 * switch (off in development builds, by the reader's choice, and for administrators). Events are held back
 * 200 ms per debounce key, so a burst of the same event is reported once.
 */
import { currentUser } from "../accounts/authSession.ts";
import { createAnalyticsClient, type AnalyticsParams, type AnalyticsService } from "../platform/analytics/index.ts";
import { deploymentSettings } from "../store/deploymentSettings.ts";
import { isDevBuild, platformName } from "./appInfo.ts";
import { getPref, PrefKey } from "./preferences.ts";

export type { AnalyticsParams };

export const AnalyticsEvent = {
  BooksAdd: "books_create",
  BooksDelete: "books_delete",
  BooksSearch: "books_search",
  BooksSelectView: "books_select_view",
  BooksSelectSort: "books_select_sort",
  BooksChangeStatus: "books_change_status",
  BooksChangeNotes: "books_change_notes",
  BooksChangeLists: "books_change_list",
  BookListsDelete: "booklists_delete",
  BookListsAdd: "booklists_create",
  AuthLogin: "auth_login",
  AuthSignup: "auth_signup",
  AuthSkipSetup: "auth_skip",
  AuthLogout: "auth_logout",
  AuthResetPassword: "auth_resetpassword",
  RateShow: "rate_show",
  RateNegative: "rate_negative",
  RateButton: "rate_button",
  SettingsDarkMode: "settings_dark",
  SettingsSystemDarkMode: "settings_system_dark",
  AnnouncementNameChange: "announcement_name_change",
} as const;

export type AnalyticsEvent = (typeof AnalyticsEvent)[keyof typeof AnalyticsEvent];

export const EVENT_DEBOUNCE_MS = 200;

let service: AnalyticsService | null = null;
// Once off, collection stays off for the rest of the run.
let switchedOff = false;
// One pending timer per debounce key, for the whole run.
const pendingEvents = new Map<string, ReturnType<typeof setTimeout>>();

function defaultService(): AnalyticsService {
  return createAnalyticsClient({
    identityToken: () => currentUser()?.fetchIdentityToken() ?? Promise.resolve(null),
    // The phone app carries its deployment with it; on the web `initAnalytics` hands it over.
    ...(platformName() === "web" ? {} : { config: deploymentSettings().backend }),
  });
}

function analyticsService(): AnalyticsService {
  return (service ??= defaultService());
}

/** Starts a fresh run with the given service: collection not yet switched, no events pending. Tests use it. */
export function configureAnalytics(next: AnalyticsService): void {
  for (const timer of pendingEvents.values()) clearTimeout(timer);
  pendingEvents.clear();
  switchedOff = false;
  service = next;
}

/** Step 3 of the start-up. */
export async function initAnalytics(): Promise<void> {
  console.log("[analytics] Initializing analytics");
  const wanted = !(await isDevBuild());
  console.log("[analytics] Enabled:", wanted ? "enabled" : "disabled");
  const current = analyticsService();
  if (platformName() === "web") current.initialize(deploymentSettings().backend);
  await current.setCollectionEnabled(wanted && !switchedOff);
  if (!(await getPref(PrefKey.SettingSendUsage, true))) await disableAnalytics("disabled in settings");
}

/** Switches collection off for the rest of the run. */
export async function disableAnalytics(reason: string): Promise<void> {
  console.log("[analytics] Disabling because:", reason);
  switchedOff = true;
  await analyticsService().setCollectionEnabled(false);
}

/** The event's name, a colon, and its parameters' values as texts, sorted by character code and joined with "|". */
export function debounceKey(name: string, params: AnalyticsParams): string {
  const values = Object.values(params).map(String);
  values.sort();
  return `${name}:${values.join("|")}`;
}

function reportFailed(error: unknown): void {
  console.log("[analytics] Report failed", error);
}

/** Reports the event 200 ms after the last call with the same debounce key. */
export function logEvent(name: AnalyticsEvent, params: AnalyticsParams = {}): void {
  const key = debounceKey(name, params);
  const pending = pendingEvents.get(key);
  if (pending !== undefined) clearTimeout(pending);
  pendingEvents.set(
    key,
    setTimeout(() => {
      analyticsService()
        .logEvent(name, params)
        .then(() => {
          console.log("[analytics] log event", name, JSON.stringify(params));
        }, reportFailed);
    }, EVENT_DEBOUNCE_MS),
  );
}

/** Reports that the screen is shown, its name standing for its class too. */
export function trackScreen(screenName: string): void {
  console.log("[analytics] track screen", screenName);
  analyticsService().setCurrentScreen(screenName, screenName).catch(reportFailed);
}

export function setAnalyticsUser(uid: string): Promise<void> {
  return analyticsService().setUserId(uid);
}
