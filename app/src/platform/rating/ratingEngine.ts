/**
 * The phone's rating facility: it counts the uses of the app, and once they reach the configured number
 * asks whether the reader enjoys the app, then either asks for a store rating (the platform's in-app
 * review, or the store page) or offers to write feedback. A rating, a "No Thanks" or an answer to the
 * feedback question ends the asking for good; "Remind Me Later" starts the count again.
 */
import { withAppName, type RatingConfig, type RatingFacility } from "./ratingFacility.ts";

export interface RatingStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface RatingDialogs {
  /** Shows a dialog and yields the index of the button pressed, or null when it was dismissed. */
  choose(header: string, message: string | null, buttons: readonly string[]): Promise<number | null>;
}

export interface RatingEngineDeps {
  platform: "ios" | "android";
  storage: RatingStorage;
  dialogs: RatingDialogs;
  requestReview(): Promise<void>;
}

export const USES_KEY = "rating/Uses";
export const DONE_KEY = "rating/Done";

/** Indexes of the rating request's buttons as the facility reports them. */
export const RATE_BUTTON = { rate: 1, later: 2, noThanks: 3 } as const;

export function appStoreReviewPage(appStoreId: string): string {
  return `itms-apps://apps.apple.com/app/id${appStoreId}?action=write-review`;
}

export function createRatingEngine(deps: RatingEngineDeps): RatingFacility {
  const { storage, dialogs, platform } = deps;
  let config: RatingConfig | null = null;

  async function askForRating(current: RatingConfig): Promise<void> {
    const { customLocale: texts, callbacks, displayAppName: name } = current;
    const buttons = [texts.rateButtonLabel, texts.laterButtonLabel, texts.cancelButtonLabel];
    const shown = dialogs.choose(withAppName(texts.title, name), withAppName(texts.message, name), buttons);
    callbacks.onRateDialogShow();
    const chosen = await shown;
    if (chosen === null) return;
    const index = chosen + 1;
    callbacks.onButtonClicked(index);
    if (index === RATE_BUTTON.later) {
      await storage.set(USES_KEY, "0");
      return;
    }
    await storage.set(DONE_KEY, "true");
    if (index !== RATE_BUTTON.rate) return;
    if (current.reviewType[platform] === "InAppReview") {
      try {
        await deps.requestReview();
        return;
      } catch {
        // No in-app review on this device: the store page takes the rating instead.
      }
    }
    const { ios, android } = current.storeAppURL;
    callbacks.openUrl(platform === "ios" ? appStoreReviewPage(ios) : android);
  }

  async function askQuestions(current: RatingConfig): Promise<void> {
    const { customLocale: texts, callbacks, displayAppName: name } = current;
    const answers = [texts.yesButtonLabel, texts.noButtonLabel];
    const enjoying = await dialogs.choose(withAppName(texts.appRatePromptTitle, name), null, answers);
    if (enjoying === null) return;
    if (enjoying === 0) {
      await askForRating(current);
      return;
    }
    const explain = await dialogs.choose(withAppName(texts.feedbackPromptTitle, name), null, answers);
    if (explain === null) return;
    await storage.set(DONE_KEY, "true");
    if (explain === 0) callbacks.handleNegativeFeedback();
  }

  return {
    configure: (next) => {
      config = next;
    },
    promptForRating: async (immediately) => {
      const current = config;
      if (current === null) return;
      if ((await storage.get(DONE_KEY)) === "true") return;
      const stored = Number(await storage.get(USES_KEY));
      const uses = (Number.isFinite(stored) ? stored : 0) + 1;
      await storage.set(USES_KEY, String(uses));
      if (!immediately && uses < current.usesUntilPrompt) return;
      await (current.openingQuestions ? askQuestions(current) : askForRating(current));
    },
  };
}
