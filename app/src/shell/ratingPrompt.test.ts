/*
 * Checks the rating prompt against two kinds of facility: a fake that records its configuration
 * and prompts, and the rating engine itself, run with scripted dialog answers and an in-memory
 * store. Both go through `setUp`, which builds the dependencies and collects the logged events and
 * opened addresses. In the engine tests each `runRatingPrompt` call plays one start of the app, so
 * the number and order of calls decide when a dialog is due. The console log is replaced for each
 * test, both to keep it quiet and to assert on its lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { fakeBrowser } from "../platform/browser/fakeBrowser.ts";
import { fakeRating } from "../platform/rating/fakeRating.ts";
import type { RatingFacility } from "../platform/rating/index.ts";
import { createRatingEngine, type RatingDialogs } from "../platform/rating/ratingEngine.ts";
import type { AnalyticsParams } from "./analytics.ts";
import { runRatingPrompt, type RatingPromptDeps } from "./ratingPrompt.ts";
import { feedbackLink } from "./settings/feedbackLink.ts";

/**
 * The type parameter keeps the facility's own type in the result, so a test can read the fake's
 * `config` and `prompts`, which `RatingFacility` need not declare.
 */
function setUp<F extends RatingFacility>(signedIn: boolean, facility: F) {
  const browser = fakeBrowser();
  const events: [string, AnalyticsParams | undefined][] = [];
  const deps: RatingPromptDeps = {
    facility,
    isSignedIn: () => signedIn,
    appStoreId: "1234567890",
    storePackageId: "app.folira",
    feedbackLink: feedbackLink("orrin@example.org"),
    // An event logged without parameters is kept as a pair with `undefined`, which is why the
    // expectations spell out `["rate_show", undefined]`.
    logEvent: (event, params) => events.push([event, params]),
    openInSystemBrowser: (url) => browser.open(url),
  };
  return { deps, facility, browser, events };
}

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
// Puts the real `console.log` back, so the next `beforeEach` spies on a fresh one with no calls
// carried over.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("initRatingPrompt", () => {
  it("asks nothing of a reader without a full account", async () => {
    const { deps, facility } = setUp(false, fakeRating());
    await runRatingPrompt(deps);
    expect(log).toHaveBeenCalledWith("[rate] Skipping because not authenticated");
    // Still null means the run stopped before `configure`, not merely before the prompt.
    expect(facility.config).toBeNull();
    expect(facility.prompts).toEqual([]);
  });

  it("configures the facility for a signed-in reader and asks it to prompt only when due", async () => {
    const { deps, facility } = setUp(true, fakeRating());
    await runRatingPrompt(deps);
    expect(log).toHaveBeenCalledWith("[rate] Initializing rating plugin");
    // The list holds the argument of each `promptForRating` call: one call, with `false`.
    expect(facility.prompts).toEqual([false]);
    // A partial match: the dialog texts and callbacks are not compared here. The engine tests
    // below check texts through the dialogs shown.
    expect(facility.config).toMatchObject({
      usesUntilPrompt: 3,
      promptAgainForEachNewVersion: false,
      openingQuestions: true,
      reviewType: { ios: "InAppReview", android: "InAppReview" },
      storeAppURL: { ios: "1234567890", android: "market://details?id=app.folira" },
      displayAppName: "Folira!",
    });
  });

  it("answers the facility's reports with events, the feedback mail and the store page", async () => {
    const { deps, facility, browser, events } = setUp(true, fakeRating());
    await runRatingPrompt(deps);
    // The test calls the callbacks by hand in the facility's place, so each report can be checked
    // without playing the dialogs that lead to it.
    const callbacks = facility.config!.callbacks;
    callbacks.onRateDialogShow();
    callbacks.onButtonClicked(2);
    callbacks.handleNegativeFeedback();
    callbacks.openUrl("market://details?id=app.folira");
    // The callbacks start the openings without returning a promise, so the test gives pending
    // promise work a turn before it looks at the results.
    await Promise.resolve();
    expect(events).toEqual([
      ["rate_show", undefined],
      ["rate_button", { index: "2" }],
      ["rate_negative", undefined],
    ]);
    expect(log).toHaveBeenCalledWith("[rate] Opening URL", "market://details?id=app.folira");
    expect(browser.opened).toEqual([
      "mailto:orrin@example.org?subject=Folira%20Question%2FComment&body=Hi%20Orrin%2C%0A%0A",
      "market://details?id=app.folira",
    ]);
  });
});

describe("the phone's rating facility", () => {
  /** Plays the reader: each dialog is answered with the next of the given button texts. */
  function reader(answers: string[]) {
    const shown: string[] = [];
    const dialogs: RatingDialogs = {
      choose: (header, message, buttons) => {
        // A null part is dropped, so a question without a message reads "Enjoying Folira!? | Yes |
        // No".
        shown.push([header, message, ...buttons].filter((part) => part !== null).join(" | "));
        const answer = answers.shift();
        // Answers with the button's position from 0: "No" among "Yes" and "No" gives 1. Once the
        // script runs out the answer is null, a dialog left without a choice. A text that matches
        // no button would give -1, so the scripts must use the exact labels.
        return Promise.resolve(answer === undefined ? null : buttons.indexOf(answer));
      },
    };
    return { dialogs, shown };
  }

  function phone(answers: string[], review: () => Promise<void> = () => Promise.resolve()) {
    // One map serves all runs of a test, so what the engine stores at one start is there at the
    // next, although every run configures it again.
    const stored = new Map<string, string>();
    const { dialogs, shown } = reader(answers);
    const requestReview = vi.fn(review);
    const engine = createRatingEngine({
      platform: "ios",
      dialogs,
      requestReview,
      storage: {
        // A key never written must read as null, while `Map.get` gives undefined.
        get: (key) => Promise.resolve(stored.get(key) ?? null),
        set: (key, value) => {
          stored.set(key, value);
          return Promise.resolve();
        },
      },
    });
    return { engine, shown, requestReview, ...setUp(true, engine) };
  }

  it("waits for the third start, puts the app's name in the questions and hands a yes to the in-app review", async () => {
    const { deps, shown, requestReview, events } = phone(["Yes", "Rate It Now"]);
    await runRatingPrompt(deps);
    await runRatingPrompt(deps);
    // Two starts are below `usesUntilPrompt` of 3, so no dialog may have appeared yet.
    expect(shown).toEqual([]);
    await runRatingPrompt(deps);
    expect(shown).toEqual([
      "Enjoying Folira!? | Yes | No",
      "Would you mind rating Folira!? | It only takes a few taps and really helps! | Rate It Now | Remind Me Later | No Thanks",
    ]);
    expect(requestReview).toHaveBeenCalledOnce();
    // The opening question logs nothing; `rate_show` belongs to the rating dialog alone. "Rate It
    // Now" is at position 0 in the dialog but is reported as "1", so reported indexes count from
    // 1.
    expect(events).toEqual([
      ["rate_show", undefined],
      ["rate_button", { index: "1" }],
    ]);
    // A fourth start after a yes must add no dialog to the two already shown.
    await runRatingPrompt(deps);
    expect(shown).toHaveLength(2);
  });

  it("sends an unhappy reader who agrees to explain to the feedback mail, and asks no more", async () => {
    const { deps, shown, browser, events } = phone(["No", "Yes"]);
    // The dialogs come at the third start; the fourth proves that the negative answer ended the
    // asking. `rate_show` is absent from the events because the rating dialog was never reached.
    for (let start = 0; start < 4; start++) await runRatingPrompt(deps);
    expect(shown).toEqual(["Enjoying Folira!? | Yes | No", "Would you like to help by explaining why? | Yes | No"]);
    expect(events).toEqual([["rate_negative", undefined]]);
    expect(browser.opened).toEqual([feedbackLink("orrin@example.org")]);
  });

  it("asks again three starts after Remind Me Later", async () => {
    const { deps, shown } = phone(["Yes", "Remind Me Later", "Yes", "No Thanks"]);
    // The first question comes at start 3 and, after "Remind Me Later", again at start 6. Running
    // on to start 9 would bring a third one if "No Thanks" did not end the asking, so a count of 2
    // checks both answers.
    for (let start = 0; start < 9; start++) await runRatingPrompt(deps);
    expect(shown.filter((text) => text.startsWith("Enjoying"))).toHaveLength(2);
  });

  it("opens the store page when the in-app review is not to be had", async () => {
    // The review request rejects, which makes the engine fall back to `openUrl` with an address
    // built from the bare `appStoreId`.
    const { deps, browser } = phone(["Yes", "Rate It Now"], () => Promise.reject(new Error("unavailable")));
    for (let start = 0; start < 3; start++) await runRatingPrompt(deps);
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith(
      "[rate] Opening URL",
      "itms-apps://apps.apple.com/app/id1234567890?action=write-review",
    );
    expect(browser.opened).toEqual(["itms-apps://apps.apple.com/app/id1234567890?action=write-review"]);
  });
});
