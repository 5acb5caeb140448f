/**
 * Asks established readers for a store rating through the phone's rating facility, and sends the ones
 * who do not enjoy the app to the feedback e-mail instead. Start-up runs it once, 2000 ms after the first
 * screen; it asks nothing of anonymous readers.
 */
import { isSignedIn } from "../accounts/authSession.ts";
import { openInSystemBrowser } from "../platform/browser/index.ts";
import { ratingFacility, type RatingConfig, type RatingFacility } from "../platform/rating/index.ts";
import { deploymentSettings } from "../store/deploymentSettings.ts";
import { AnalyticsEvent, logEvent, type AnalyticsParams } from "./analytics.ts";
import { feedbackLink } from "./settings/feedbackLink.ts";

/**
 * Takes the place of `%@` in the dialog titles. Its own exclamation mark stays, so "Enjoying %@?"
 * reads "Enjoying Folira!?".
 */
export const RATING_APP_NAME = "Folira!";

/**
 * What the prompt needs from the rest of the app, passed in so that tests can run it with fakes.
 */
export interface RatingPromptDeps {
  facility: RatingFacility;
  isSignedIn(): boolean;
  appStoreId: string;
  storePackageId: string;
  feedbackLink: string;
  logEvent(event: AnalyticsEvent, params?: AnalyticsParams): void;
  openInSystemBrowser(url: string): Promise<void>;
}

/**
 * Starts the opening and returns without waiting, since the callbacks that use it have nobody to
 * hand a rejection to; a failure ends in the console.
 */
function open(deps: RatingPromptDeps, url: string): void {
  deps.openInSystemBrowser(url).catch((error: unknown) => {
    console.error("[rate] Failed to open URL", url, error);
  });
}

/**
 * The callbacks keep `deps`, so they work whenever the facility calls them, long after this
 * function returned. The two store entries differ in form: iOS gets the bare id, Android a
 * complete `market:` address.
 */
export function ratingConfig(deps: RatingPromptDeps): RatingConfig {
  return {
    usesUntilPrompt: 3,
    promptAgainForEachNewVersion: false,
    openingQuestions: true,
    reviewType: { ios: "InAppReview", android: "InAppReview" },
    storeAppURL: {
      ios: deps.appStoreId,
      android: `market://details?id=${deps.storePackageId}`,
    },
    displayAppName: RATING_APP_NAME,
    customLocale: {
      appRatePromptTitle: "Enjoying %@?",
      yesButtonLabel: "Yes",
      noButtonLabel: "No",
      feedbackPromptTitle: "Would you like to help by explaining why?",
      title: "Would you mind rating %@?",
      message: "It only takes a few taps and really helps!",
      rateButtonLabel: "Rate It Now",
      laterButtonLabel: "Remind Me Later",
      cancelButtonLabel: "No Thanks",
    },
    callbacks: {
      // The event is logged before the mail is opened, so it counts even when no mail program can
      // be opened.
      handleNegativeFeedback: () => {
        deps.logEvent(AnalyticsEvent.RateNegative);
        open(deps, deps.feedbackLink);
      },
      // The index is passed on as text, unchanged: 2 becomes "2".
      onButtonClicked: (buttonIndex) => {
        deps.logEvent(AnalyticsEvent.RateButton, { index: String(buttonIndex) });
      },
      onRateDialogShow: () => {
        deps.logEvent(AnalyticsEvent.RateShow);
      },
      // The address is the facility's choice, for instance the store page when the in-app review
      // fails.
      openUrl: (url) => {
        console.log("[rate] Opening URL", url);
        open(deps, url);
      },
    },
  };
}

/**
 * The account check comes before the facility is touched, so a start without a full account does
 * not count towards the three. `configure` must precede `promptForRating`, which works from the
 * limits, texts and callbacks set there. A rejection of the prompt reaches the caller.
 */
export async function runRatingPrompt(deps: RatingPromptDeps): Promise<void> {
  if (!deps.isSignedIn()) {
    console.log("[rate] Skipping because not authenticated");
    return;
  }
  console.log("[rate] Initializing rating plugin");
  deps.facility.configure(ratingConfig(deps));
  // `false` leaves it to the facility to decide whether a prompt is due; most starts show nothing.
  await deps.facility.promptForRating(false);
}

/** Start-up's call, 2000 ms after the first screen. */
export function initRatingPrompt(): Promise<void> {
  // Read at the call rather than when the module loads, so importing this module needs no
  // settings.
  const settings = deploymentSettings();
  return runRatingPrompt({
    facility: ratingFacility(),
    isSignedIn,
    appStoreId: settings.appStoreId,
    storePackageId: settings.storePackageId,
    feedbackLink: feedbackLink(settings.feedbackAddress),
    logEvent,
    openInSystemBrowser,
  });
}
