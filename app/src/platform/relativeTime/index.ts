/**
 * Dates in words for the book screens: the span since an earlier moment ("3 days", "about 1 hour") and a
 * moment's local calendar day and year. English only, in the device's time zone.
 */
import { formatDistance } from "date-fns/formatDistance";
import { format } from "date-fns/format";
import { getYear } from "date-fns/getYear";

/** The span from `since` to `now` in words, without "ago": "less than a minute", "2 hours", "almost 2 years". */
export function timeSince(since: Date, now: Date = new Date()): string {
  return formatDistance(since, now);
}

/** The local calendar day as three-letter weekday, three-letter month, two-digit day and year: "Thu Jan 06 2022". */
export function localCalendarDay(date: Date): string {
  return format(date, "EEE MMM dd yyyy");
}

/** The year of the moment in local time. */
export function localYear(date: Date): number {
  return getYear(date);
}

/** The local month and year: "Mar 2019". */
export function localMonth(date: Date): string {
  return format(date, "MMM yyyy");
}
