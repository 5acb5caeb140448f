/** Reading the fields of a stored document, which may come from any version of the app: wrong types read as empty. */
import { Timestamp, type Fields, type ReadingGoals, type Value } from "@folira/protocol";

export type ValueMap = { [key: string]: Value };

export function isMap(value: Value | undefined): value is ValueMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

export function textOf(value: Value | undefined): string {
  return typeof value === "string" ? value : "";
}

export function numberOf(value: Value | undefined): number {
  return typeof value === "number" ? value : 0;
}

export function timestampOf(value: Value | undefined): Timestamp | null {
  return value instanceof Timestamp ? value : null;
}

export function arrayOf(value: Value | undefined): Value[] {
  return Array.isArray(value) ? value : [];
}

/** A list's member book ids, in the order they were added. */
export function memberIds(list: Fields): string[] {
  const filter = list.filter;
  return arrayOf(isMap(filter) ? filter.bookIds : undefined).filter((id): id is string => typeof id === "string");
}

/** A profile's yearly goals: whole numbers of books above 0 by four-digit year; anything else is left out. */
export function readingGoalsOf(value: Value | undefined): ReadingGoals {
  const goals: ReadingGoals = {};
  if (!isMap(value)) return goals;
  for (const [year, books] of Object.entries(value)) {
    if (/^\d{4}$/.test(year) && typeof books === "number" && Number.isSafeInteger(books) && books >= 1) {
      goals[year] = books;
    }
  }
  return goals;
}
