/**
 * The phone's store-rating prompt: counts uses, asks the reader and hands the rating to the store.
 * Nothing on the web. `ratingFacility()` picks the platform's; tests hand in a fake (fakeRating.ts).
 */
import { Capacitor } from "@capacitor/core";
import { phoneRating } from "./phoneRating.ts";
import type { RatingFacility } from "./ratingFacility.ts";
import { webRating } from "./webRating.ts";

export type { RatingCallbacks, RatingConfig, RatingFacility, RatingTexts, ReviewType } from "./ratingFacility.ts";

let facility: RatingFacility | null = null;

export function configureRatingFacility(next: RatingFacility): void {
  facility = next;
}

export function ratingFacility(): RatingFacility {
  return (facility ??= Capacitor.isNativePlatform() ? phoneRating() : webRating);
}
