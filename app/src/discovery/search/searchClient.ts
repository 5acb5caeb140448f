/**
 * The app's one link to the online catalogue: the volumes query. It builds one GET request from a search
 * text and field, hands the parsed answer back unchanged (error answers included), and turns a returned
 * volume into an unsaved book. No state, no cache, no credentials: callers cache the answers.
 */
import { newBook, type Book } from "../../records/book.ts";
import { BookStatus } from "../../records/bookStatus.ts";
import { deploymentSettings } from "../../store/deploymentSettings.ts";
import { Timestamp } from "../../store/timestamps.ts";

/** What the search text is matched against. */
export const SearchField = { All: "all", Isbn: "isbn", Title: "title", Author: "author" } as const;
export type SearchField = (typeof SearchField)[keyof typeof SearchField];

export interface VolumeIdentifier {
  type?: string;
  identifier?: string;
}

/** The members of a volume's `volumeInfo` that the app reads; the catalogue may leave out any of them. */
export interface VolumeInfo {
  title?: string;
  description?: string;
  categories?: string[];
  authors?: string[];
  language?: string;
  pageCount?: number;
  imageLinks?: { thumbnail?: string };
  industryIdentifiers?: VolumeIdentifier[];
  averageRating?: number;
  ratingsCount?: number;
  publishedDate?: string;
  publisher?: string;
}

export interface Volume {
  id: string;
  volumeInfo?: VolumeInfo;
}

/** The parsed answer: `items` is absent when nothing matched, `error` present when the request was refused. */
export interface SearchResponse {
  items?: Volume[];
  error?: { message?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** Extra request pairs laid over the defaults; a null value drops the pair. */
export type SearchParameters = Readonly<Record<string, string | number | null>>;

const DEFAULT_MAX_RESULTS = 40;

const QUERY_PREFIXES: Readonly<Record<string, string>> = {
  [SearchField.Isbn]: "isbn:",
  [SearchField.Title]: "intitle:",
  [SearchField.Author]: "inauthor:",
};

function queryText(text: string, field: string): string {
  // Only own members: a field such as "constructor" is plain text like All.
  const prefix = Object.hasOwn(QUERY_PREFIXES, field) ? QUERY_PREFIXES[field] : undefined;
  return (prefix ?? "") + text;
}

/**
 * The ordered request pairs: `q`, `maxResults`, then the caller's new keys; a replaced key keeps its place,
 * and a pair whose value is null is dropped.
 */
function searchParameters(text: string, field: string, extra: SearchParameters): [string, string | number][] {
  const pairs = new Map<string, string | number | null>([
    ["q", queryText(text, field)],
    ["maxResults", DEFAULT_MAX_RESULTS],
  ]);
  for (const [key, value] of Object.entries(extra)) pairs.set(key, value);
  return [...pairs].filter((pair): pair is [string, string | number] => pair[1] !== null);
}

/** The request's query string, e.g. "q=intitle%3Athe+hobbit&maxResults=40". */
export function searchQueryString(text: string, field: string, extra: SearchParameters = {}): string {
  return searchParameters(text, field, extra)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value)).replaceAll("%20", "+")}`)
    .join("&");
}

/**
 * Sends one volumes query and resolves with the parsed body whatever the HTTP status; fails only when the
 * request itself fails or the body is not JSON.
 */
export async function searchVolumes(
  text: string,
  field: string,
  extra: SearchParameters = {},
): Promise<SearchResponse> {
  const query = searchQueryString(text, field, extra);
  const response = await fetch(`${deploymentSettings().booksApiEndpoint}?${query}`);
  const result = (await response.json()) as SearchResponse;
  if (result.error !== undefined) console.log("[search] ERROR:", result.error);
  else console.log("[search]", Object.fromEntries(searchParameters(text, field, extra)), result);
  return result;
}

/**
 * The catalogue's publication date as midnight UTC of the year's first day, the month's first day or the
 * day itself. Anything after a leading date (a time, a trailing mark) is ignored; text that does not start
 * with a valid date gives null.
 */
export function publishedDateToTimestamp(publishedDate: string | undefined): Timestamp | null {
  const parts = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?/.exec(publishedDate?.trim() ?? "");
  if (parts === null) return null;
  const year = Number(parts[1]);
  const month = parts[2] === undefined ? 1 : Number(parts[2]);
  const day = parts[3] === undefined ? 1 : Number(parts[3]);
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls over out-of-range parts (month 13, 31 February); such text is no date.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return Timestamp.fromDate(date);
}

/** A found volume as an unsaved book of the signed-in reader; fails with "User not authenticated" otherwise. */
export function volumeToBook(volume: Volume): Book {
  const info = volume.volumeInfo ?? {};
  return newBook({
    gid: volume.id,
    // The record wants text; a volume without a title or language gets the empty text.
    title: info.title ?? "",
    description: info.description ?? "",
    categories: info.categories ?? [],
    status: BookStatus.Unread,
    authors: info.authors ?? [],
    language: info.language ?? "",
    pageCount: info.pageCount === undefined || info.pageCount === 0 ? -1 : info.pageCount,
    image: info.imageLinks?.thumbnail?.replace("edge=curl", "edge=none") ?? "",
    identifiers: (info.industryIdentifiers ?? []).map((entry) => ({
      type: entry.type ?? "",
      identifier: entry.identifier ?? "",
    })),
    googleRating: (info.averageRating ?? 0) / 5,
    googleRatingCount: info.ratingsCount ?? 0,
    publishDate: publishedDateToTimestamp(info.publishedDate),
    publisher: info.publisher ?? "",
  });
}
