/** Turning the export's cells into record values; every function here takes a trimmed cell. */
import { Timestamp, type ReadDate } from "@folira/protocol";

/** Names and titles: runs of white space inside become one space. */
export function foldSpaces(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** A comma-separated cell (additional authors, shelves), each entry folded, empty ones left out. */
export function commaList(text: string): string[] {
  return text
    .split(",")
    .map(foldSpaces)
    .filter((entry) => entry !== "");
}

/** A whole number, or null for an empty or malformed cell. */
export function wholeNumber(text: string): number | null {
  if (!/^[-+]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** A decimal number such as an average rating, or null. */
export function decimalNumber(text: string): number | null {
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function utcMillis(year: number, month: number, day: number, hour: number): number {
  // Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(Date.UTC(2000, month - 1, day, hour));
  date.setUTCFullYear(year);
  return date.getTime();
}

/** A date written YYYY/MM/DD (also with "-"), as noon UTC of that day so that no time zone moves the day. */
export function dayAtNoon(text: string): Timestamp | null {
  const match = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const millis = utcMillis(year, month, day, 12);
  const date = new Date(millis);
  // 2023/02/31 would roll over into March: such a date is not one.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return Timestamp.fromMillis(millis);
}

/**
 * A day as dayAtNoon reads it, or a date known only to its month (YYYY/MM) or year (YYYY) as noon UTC of
 * the period's first day, with that precision.
 */
export function partialDate(text: string): ReadDate | null {
  const match = /^(\d{4})(?:[/-](\d{1,2}))?$/.exec(text);
  if (match === null) {
    const day = dayAtNoon(text);
    return day === null ? null : { at: day };
  }
  const month = Number(match[2] ?? "1");
  if (month < 1 || month > 12) return null;
  return {
    at: Timestamp.fromMillis(utcMillis(Number(match[1]), month, 1, 12)),
    precision: match[2] === undefined ? "year" : "month",
  };
}

/** Midnight UTC of 1 January of a year from 1 to next year; null for other years and malformed cells. */
export function startOfYear(text: string, now: Date): Timestamp | null {
  const year = wholeNumber(text);
  if (year === null || year < 1 || year > now.getUTCFullYear() + 1) return null;
  return Timestamp.fromMillis(utcMillis(year, 1, 1, 0));
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

function decodeEntity(entity: string, name: string): string {
  if (name.startsWith("#")) {
    const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  }
  return ENTITIES[name.toLowerCase()] ?? entity;
}

/** A review as plain text: its <br/> as line breaks, other markup removed, character references decoded. */
export function plainReview(html: string): string {
  return html
    .replace(/\r\n?/g, "\n")
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/?[a-zA-Z][^>]*>/g, "")
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, decodeEntity)
    .trim();
}
