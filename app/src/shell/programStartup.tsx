/** The program's own start-up steps: the real services, the real cache and the page's root. */
import type { Root } from "react-dom/client";
import { initAuth, isSignedIn, requireUid } from "../accounts/authSession.ts";
import { reportPagePerformance, unregisterServiceWorkers } from "../platform/webPage/index.ts";
import { watchBookLists } from "../store/bookListsRepository.ts";
import { queryAllBooks, watchBooks } from "../store/booksRepository.ts";
import { watchSignedInProfile } from "../store/profileStore.ts";
import { cacheBookLists, cacheBooks } from "../store/queryCache.ts";
import { disableAnalytics, initAnalytics, setAnalyticsUser } from "./analytics.ts";
import { initAppearance } from "./appearance.ts";
import { App } from "../App.tsx";
import type { StartupSteps } from "./startApp.ts";

/**
 * Hands back the steps as one object and runs none of them itself: nothing renders or loads until
 * the caller invokes a step. `root` is held by the closure for the first render.
 */
export function programSteps(root: Root): StartupSteps {
  return {
    initAppearance,
    initAuth,
    initAnalytics,
    watchSignedInProfile,
    disableAnalytics,
    setAnalyticsUser,
    isSignedIn,
    requireUid,
    queryAllBooks,
    watchBooks,
    watchBookLists,
    // The block body returns nothing, so the caller gets no result of the cache call to wait on.
    cacheBooks: (books) => {
      cacheBooks(books);
    },
    cacheBookLists: (lists) => {
      cacheBookLists(lists);
    },
    showFirstScreen: () => {
      root.render(<App />);
    },
    // Returns at once. The one `catch` covers both a chunk that fails to load and a prompt that
    // rejects, so neither ends as an unhandled rejection.
    initRatingPrompt: () => {
      // Its dialogs are the framework's alerts, which the first screen can do without.
      import("./ratingPrompt.ts")
        .then((prompt) => prompt.initRatingPrompt())
        .catch((error: unknown) => {
          console.error("[rate] Rating prompt failed", error);
        });
    },
    afterFirstScreen: () => {
      unregisterServiceWorkers();
      reportPagePerformance((metric) => {
        console.log("[index] Performance", metric.name, metric.value);
      });
    },
    // Calls the timer on `window`: the browser's own function throws when it is called as a method
    // of another object, such as this one.
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  };
}
