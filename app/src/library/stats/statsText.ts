/**
 * Turns page counts, day spans and star ratings into short English text for display.
 */
const NUMBER = new Intl.NumberFormat("en-US", { maximumFractionDigits: 1 });

/** "1,204 pages", "1 page". */
export function pagesText(pages: number): string {
  return `${NUMBER.format(pages)} ${pages === 1 ? "page" : "pages"}`;
}

/** "8.5 days", "1 day". */
export function daysText(days: number): string {
  // The unit follows the rounded text, not the number: 1.04 prints as "1" and so takes "day".
  const text = NUMBER.format(days);
  return `${text} ${text === "1" ? "day" : "days"}`;
}

/** "3.5 ★". */
export function starsText(stars: number): string {
  return `${stars} ★`;
}

export const MONTH_LABELS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
