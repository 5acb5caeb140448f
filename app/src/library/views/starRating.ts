export const STAR_COUNT = 5;

// Fifths in floating point (0.7 × 5) may land a hair below the star they stand for.
const EPSILON = 1e-9;

/** Whether star `index` (1 to 5) is wholly filled for a rating of 0 to 1. */
export function isStarFilled(rating: number, index: number): boolean {
  return STAR_COUNT * rating + EPSILON >= index;
}

/** Whether star `index` shows its half: the rating reaches half-way into it but not the whole star. */
export function isStarHalf(rating: number, index: number): boolean {
  return !isStarFilled(rating, index) && STAR_COUNT * rating + EPSILON >= index - 0.5;
}

/** The rating's stars in half steps, as read out ("3.5"). */
export function starsOf(rating: number): number {
  return Math.floor(STAR_COUNT * rating * 2 + EPSILON) / 2;
}

/** The rating a tap on star `index` gives: its left half gives the half star when half stars are on. */
export function tappedRating(index: number, leftHalf: boolean, halfStars: boolean): number {
  return (halfStars && leftHalf ? index - 0.5 : index) / STAR_COUNT;
}
