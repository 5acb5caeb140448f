/**
 * The Folira library export: one JSON object with a format name and version, the profile's public fields,
 * every book and every list with every stored field. Written as text chunks page by page, one record a line,
 * so that no library is held whole. The README's "Export format" section describes it for other programs.
 */
import { FOLIRA_EXPORT_FORMAT, FOLIRA_EXPORT_VERSION, Timestamp, type Fields, type Value } from "@folira/protocol";
import { accountPages } from "../documents/index.ts";
import type { Database } from "../db/database.ts";
import { isMap, readingGoalsOf, textOf, timestampOf } from "./storedFields.ts";

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * ISO 8601 in UTC with as many fraction digits as the nanoseconds need (none, 3, 6 or 9); null for the
 * instants beyond what a date can hold (about 275,000 years from 1970), which no reader could take either.
 */
export function isoTimestamp(timestamp: Timestamp): string | null {
  const date = new Date(timestamp.seconds * 1000);
  if (Number.isNaN(date.getTime())) return null;
  let fraction = String(timestamp.nanoseconds).padStart(9, "0");
  while (fraction.endsWith("000")) fraction = fraction.slice(0, -3);
  return date.toISOString().replace(/\.\d{3}Z$/, fraction === "" ? "Z" : `.${fraction}Z`);
}

function jsonOf(value: Value): JsonValue {
  if (value instanceof Timestamp) return isoTimestamp(value);
  if (Array.isArray(value)) return value.map(jsonOf);
  if (isMap(value)) {
    const out: { [key: string]: JsonValue } = {};
    for (const [key, element] of Object.entries(value)) out[key] = jsonOf(element);
    return out;
  }
  return value;
}

/** A stored record with its document id as `id`, whatever the fields say. */
function recordLine(id: string, data: Fields): string {
  return JSON.stringify({ ...(jsonOf(data) as { [key: string]: JsonValue }), id });
}

function publicProfile(data: Fields | undefined): JsonValue {
  if (data === undefined) return null;
  const createdAt = timestampOf(data.createdAt);
  return {
    displayName: textOf(data.displayName),
    createdAt: createdAt === null ? null : isoTimestamp(createdAt),
    readingGoals: readingGoalsOf(data.readingGoals),
  };
}

export interface ExportCounts {
  books: number;
  lists: number;
}

async function* recordLines(
  db: Database,
  collection: "books" | "book_lists",
  uid: string,
  counted: (n: number) => void,
): AsyncGenerator<string> {
  let first = true;
  for await (const page of accountPages(db, collection, uid)) {
    const lines = page.map((doc) => recordLine(doc.id, doc.data)).join(",\n");
    yield first ? `\n${lines}` : `,\n${lines}`;
    first = false;
    counted(page.length);
  }
  if (!first) yield "\n";
}

/** The export of `uid`'s library as text chunks; `counts` grows as they are written. */
export async function* foliraExport(
  db: Database,
  uid: string,
  now: Timestamp,
  counts: ExportCounts = { books: 0, lists: 0 },
): AsyncGenerator<string> {
  let profile: Fields | undefined;
  for await (const page of accountPages(db, "users", uid)) profile = page[0]?.data;
  const head = {
    format: FOLIRA_EXPORT_FORMAT,
    version: FOLIRA_EXPORT_VERSION,
    exportedAt: isoTimestamp(now),
    profile: publicProfile(profile),
  };
  yield `${JSON.stringify(head).slice(0, -1)},\n"books":[`;
  yield* recordLines(db, "books", uid, (n) => (counts.books += n));
  yield '],\n"lists":[';
  yield* recordLines(db, "book_lists", uid, (n) => (counts.lists += n));
  yield "]}\n";
}
