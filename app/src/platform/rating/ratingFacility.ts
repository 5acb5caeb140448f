/** What the app tells the phone's store-rating facility, and what the facility reports back. */

export interface RatingTexts {
  /** "%@" in a text stands for `displayAppName`. */
  title: string;
  message: string;
  cancelButtonLabel: string;
  laterButtonLabel: string;
  rateButtonLabel: string;
  yesButtonLabel: string;
  noButtonLabel: string;
  appRatePromptTitle: string;
  feedbackPromptTitle: string;
}

export type ReviewType = "InAppReview" | "AppStoreReview";

export interface RatingCallbacks {
  /** The reader does not enjoy the app and agreed to say why. */
  handleNegativeFeedback(): void;
  /** A button of the rating request; 1 "Rate It Now", 2 "Remind Me Later", 3 "No Thanks". */
  onButtonClicked(buttonIndex: number): void;
  onRateDialogShow(): void;
  /** An address to open outside the app (the store page). */
  openUrl(url: string): void;
}

export interface RatingConfig {
  usesUntilPrompt: number;
  /** The phone's facility keeps one count across versions. */
  promptAgainForEachNewVersion: false;
  /** Ask "Enjoying …?" (and after a no, for feedback) before the rating request. */
  openingQuestions: boolean;
  reviewType: { ios: ReviewType; android: ReviewType };
  /** The numeric App Store id on iOS; the store page's address on Android. */
  storeAppURL: { ios: string; android: string };
  displayAppName: string;
  customLocale: RatingTexts;
  callbacks: RatingCallbacks;
}

export interface RatingFacility {
  /** Takes the configuration for this run; nothing is asked yet. */
  configure(config: RatingConfig): void;
  /** Counts this use and, when `immediately` or the count is due, asks the reader. */
  promptForRating(immediately: boolean): Promise<void>;
}

export function withAppName(text: string, appName: string): string {
  return text.replaceAll("%@", appName);
}
