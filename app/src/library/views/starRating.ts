export const STAR_COUNT = 5;

/** Whether star `index` (1 to 5) is filled for a rating of 0 to 1: there are no half stars. */
export function isStarFilled(rating: number, index: number): boolean {
  return STAR_COUNT * rating >= index;
}
