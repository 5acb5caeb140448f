/**
 * Reading a Folira JSON export back: every book and list as it was exported, under new document ids, with
 * the books already in the library (the same document, or the same identifiers) left out and lists of the
 * same name given only their new members.
 */
import {
  FOLIRA_EXPORT_FORMAT,
  FOLIRA_EXPORT_VERSION,
  PROFILE_VERSION,
  Timestamp,
  type Fields,
  type ReadingGoals,
  type Value,
} from "@folira/protocol";
import type { OwnDocument } from "../documents/index.ts";
import { matchKeysOf } from "./bookFromRow.ts";
import { partialDate } from "./cellValues.ts";
import { DocumentIds } from "./documentIds.ts";
import { ImportError } from "./importError.ts";
import { importMessage } from "./importMessage.ts";
import { listFields, listKey, storedKeys, titleKey } from "./importPlan.ts";
import { encoded } from "./jobDocs.ts";
import { DocsPacker } from "./packedDocs.ts";
import { arrayOf, isMap, memberIds, numberOf, readingGoalsOf, textOf, type ValueMap } from "./storedFields.ts";
import type { ImportJobResult } from "./importJob.ts";

const NOT_AN_EXPORT =
  "The file is not a Folira library export. Choose the .json file that Folira's Export Library wrote, or the CSV file of a Goodreads or StoryGraph export.";
const NOT_JSON = "The file could not be read as JSON. Choose the .json file that Folira's Export Library wrote.";

const TIMESTAMP_KEYS = new Set(["createdAt", "modifiedAt", "finishedAt", "publishDate"]);
const ISO = /^([+-]\d{6}|\d{4})-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.(\d{1,9}))?Z$/;
/**
 * The export's ISO 8601 text as a timestamp, to the nanosecond; a date without a time (another program's
 * "2019", "2019-05" or "2019-05-17") as noon UTC of its first day, as the imports keep days; other text stays.
 */
function timestampOfText(text: string): Timestamp | string {
  const match = ISO.exec(text);
  if (match === null) return partialDate(text)?.at ?? text;
  const fraction = match[2] ?? "";
  const millis = Date.parse(fraction === "" ? text : text.replace(/\.\d+Z$/, "Z"));
  if (Number.isNaN(millis)) return text;
  return new Timestamp(Math.floor(millis / 1000), Number(fraction.padEnd(9, "0")));
}

/** A status event whose date is a year or month alone keeps that precision, unless the file gives one. */
function eventValue(value: unknown): Value {
  const event = storedValue(value);
  if (!isMap(event) || event.precision !== undefined || !isMap(value as Value)) return event;
  const precision = partialDate(textOf((value as ValueMap).createdAt))?.precision;
  return precision === undefined ? event : { ...event, precision };
}

/** A record's JSON as stored values: the timestamp fields, at any depth (status events too), as timestamps. */
function storedValue(value: unknown, key = ""): Value {
  if (typeof value === "string") return TIMESTAMP_KEYS.has(key) ? timestampOfText(value) : value;
  if (Array.isArray(value)) return value.map((element) => (key === "statusEvents" ? eventValue : storedValue)(element));
  if (typeof value === "object" && value !== null) {
    const out: ValueMap = {};
    for (const [name, element] of Object.entries(value)) out[name] = storedValue(element, name);
    return out;
  }
  return typeof value === "number" || typeof value === "boolean" ? value : null;
}

interface ExportFile {
  books: unknown[];
  lists: unknown[];
  readingGoals: ReadingGoals;
}

/** The file's books and lists; refused when it is no Folira export or one of a newer version. */
export function readFoliraExport(file: Uint8Array): ExportFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(
      Buffer.from(file.buffer, file.byteOffset, file.byteLength)
        .toString("utf8")
        .replace(/^\uFEFF/, ""),
    );
  } catch {
    throw new ImportError(400, NOT_JSON);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new ImportError(400, NOT_AN_EXPORT);
  const head = parsed as { format?: unknown; version?: unknown; books?: unknown; lists?: unknown; profile?: unknown };
  if (head.format !== FOLIRA_EXPORT_FORMAT || typeof head.version !== "number" || !Array.isArray(head.books)) {
    throw new ImportError(400, NOT_AN_EXPORT);
  }
  if (head.version > FOLIRA_EXPORT_VERSION) {
    throw new ImportError(
      400,
      `The file is a Folira export of version ${head.version}, newer than this server reads (version ${FOLIRA_EXPORT_VERSION}). Update the server, then import the file again.`,
    );
  }
  const profile = storedValue(head.profile);
  return {
    books: head.books,
    lists: Array.isArray(head.lists) ? head.lists : [],
    readingGoals: readingGoalsOf(isMap(profile) ? profile.readingGoals : undefined),
  };
}

/**
 * The file's yearly goals for the years the reader has none for, written into their profile; the years
 * added. A profile the app has not yet brought to the version with goals is left alone (its migration would
 * reset them), as is a missing one, which only the app makes.
 */
function addGoals(uid: string, profiles: Iterable<OwnDocument>, goals: ReadingGoals, packer: DocsPacker): string[] {
  const profile = [...profiles].find((doc) => doc.id === uid);
  if (profile === undefined || numberOf(profile.data.v) < PROFILE_VERSION) return [];
  const current = isMap(profile.data.readingGoals) ? profile.data.readingGoals : {};
  const years = Object.keys(goals)
    .filter((year) => current[year] === undefined)
    .sort();
  if (years.length === 0) return [];
  const readingGoals: ValueMap = { ...current };
  for (const year of years) readingGoals[year] = goals[year]!;
  packer.add(encoded(uid, "users", uid, { ...profile.data, readingGoals }));
  return years;
}

/** "The reading goal for 2026 was added." */
function goalSentence(years: readonly string[]): string {
  if (years.length === 1) return `The reading goal for ${years[0]} was added.`;
  return `The reading goals for ${years.slice(0, -1).join(", ")} and ${years.at(-1)} were added.`;
}

function recordKeys(id: string, data: Fields): string[] {
  const identifiers = arrayOf(data.identifiers).filter(isMap);
  const keys = matchKeysOf(
    identifiers.map((entry) => ({ type: textOf(entry.type), identifier: textOf(entry.identifier) })),
  );
  if (keys.length === 0) keys.push(titleKey(textOf(data.title), textOf(arrayOf(data.authors)[0])));
  return [`id:${id}`, ...keys];
}

export function prepareFolira(
  uid: string,
  file: Uint8Array,
  stored: ReadonlyMap<string, Iterable<OwnDocument>>,
  now: Timestamp,
  spare: ArrayBuffer[],
): ImportJobResult {
  const exported = readFoliraExport(file);
  const ids = new DocumentIds();
  // Each key of a stored book, and the book's id.
  const known = new Map<string, string>();
  for (const doc of stored.get("books") ?? []) {
    for (const key of [`id:${doc.id}`, ...storedKeys(doc)]) if (!known.has(key)) known.set(key, doc.id);
  }
  const packer = new DocsPacker(spare);
  // The export's book ids, as the ids of the books in this library.
  const idOf = new Map<string, string>();
  let books = 0;
  let alreadyInLibrary = 0;
  let unreadable = 0;
  for (const record of exported.books) {
    const data = storedValue(record);
    if (!isMap(data) || textOf(data.title) === "") {
      unreadable += 1;
      continue;
    }
    const exportedId = textOf(data.id);
    const match = recordKeys(exportedId, data)
      .map((key) => known.get(key))
      .find((id) => id !== undefined);
    if (match !== undefined) {
      alreadyInLibrary += 1;
      if (exportedId !== "") idOf.set(exportedId, match);
      continue;
    }
    const id = ids.next();
    if (exportedId !== "") idOf.set(exportedId, id);
    packer.add(encoded(uid, "books", id, { ...data, id }));
    books += 1;
  }
  if (books + alreadyInLibrary === 0) {
    throw new ImportError(
      400,
      unreadable === 0 ? "The file holds no books." : "No books were imported: none of the file's books could be read.",
    );
  }

  const storedLists = new Map<string, OwnDocument>();
  for (const doc of stored.get("book_lists") ?? []) {
    const key = listKey(textOf(doc.data.name));
    if (!storedLists.has(key)) storedLists.set(key, doc);
  }
  let newLists = 0;
  for (const record of exported.lists) {
    const data = storedValue(record);
    if (!isMap(data)) continue;
    const members = memberIds(data).flatMap((id) => idOf.get(id) ?? []);
    const same = storedLists.get(listKey(textOf(data.name)));
    if (same === undefined) {
      const id = ids.next();
      const filter = isMap(data.filter) ? data.filter : {};
      packer.add(encoded(uid, "book_lists", id, { ...data, id, filter: { ...filter, bookIds: members } }));
      newLists += 1;
      continue;
    }
    const present = new Set(memberIds(same.data));
    const added = members.filter((id) => !present.has(id));
    if (added.length === 0) continue;
    const fields = listFields(uid, { name: textOf(same.data.name), stored: same, bookIds: added }, now);
    packer.add(encoded(uid, "book_lists", same.id, fields));
  }

  const goalYears = addGoals(uid, stored.get("users") ?? [], exported.readingGoals, packer);

  const outcome = { books, newLists, alreadyInLibrary, shelvesLeftOut: [] };
  const unread =
    unreadable === 0
      ? ""
      : ` ${unreadable.toLocaleString("en-US")} ${unreadable === 1 ? "book" : "books"} of the file could not be read.`;
  const goals = goalYears.length === 0 ? "" : ` ${goalSentence(goalYears)}`;
  return {
    ok: true,
    format: "folira",
    docs: packer.finish(),
    message: importMessage(outcome, { rows: [], from: null }) + unread + goals,
    stats: { rows: exported.books.length, books, newLists, alreadyInLibrary, unreadable },
  };
}
