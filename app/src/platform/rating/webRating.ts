import type { RatingFacility } from "./ratingFacility.ts";

/** The web has no store to rate the app in: configuring and asking do nothing. */
export const webRating: RatingFacility = {
  configure: () => undefined,
  promptForRating: () => Promise.resolve(),
};
