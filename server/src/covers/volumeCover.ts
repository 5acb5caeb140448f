/** What a book's ISBNs are asked as, and what the catalogue's answer says about its cover. */
import { isRecord, type Fields } from "@folira/protocol";
import type { CatalogueAnswer } from "../catalogue/index.ts";

export type CoverAnswer =
  | { kind: "cover"; link: string }
  /** The catalogue does not know the book, or has no picture of it. */
  | { kind: "none" }
  /** A quota or an outage: ask again later. */
  | { kind: "refused"; status: number; reason: string };

// Far longer than any cover link of the catalogue.
const MAX_LINK_LENGTH = 2048;
const ISBN_TYPES = ["ISBN_13", "ISBN_10"];

/** The book's ISBNs to ask for, ISBN-13 first; none when it has a cover already. */
export function isbnsWanted(book: Fields): string[] {
  if (typeof book.image === "string" && book.image !== "") return [];
  const listed: unknown[] = Array.isArray(book.identifiers) ? book.identifiers : [];
  const identifiers = listed.filter(isRecord);
  const isbns = ISBN_TYPES.flatMap((type) =>
    identifiers
      .filter((entry) => entry.type === type && typeof entry.identifier === "string")
      .map((entry) => String(entry.identifier).replace(/[\s-]/g, "").toUpperCase())
      .filter((isbn) => /^(\d{9}[\dX]|\d{13})$/.test(isbn)),
  );
  return [...new Set(isbns)];
}

/** The query string the app's barcode scan sends for an ISBN, so that both share the proxy's cache. */
export function isbnQuery(isbn: string): string {
  return `q=${encodeURIComponent(`isbn:${isbn}`)}&maxResults=1`;
}

function linkOf(volume: unknown): string | null {
  if (!isRecord(volume) || !isRecord(volume.volumeInfo)) return null;
  const links = volume.volumeInfo.imageLinks;
  const thumbnail = isRecord(links) ? links.thumbnail : undefined;
  if (typeof thumbnail !== "string" || thumbnail.length > MAX_LINK_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(thumbnail);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  // As the app's search takes a volume's cover: without the page-curl effect.
  return thumbnail.replace("edge=curl", "edge=none");
}

function reasonOf(body: unknown): string {
  const error = isRecord(body) ? body.error : undefined;
  const errors: unknown[] = isRecord(error) && Array.isArray(error.errors) ? error.errors : [];
  const first = errors[0];
  return isRecord(first) && typeof first.reason === "string" ? first.reason : "";
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function coverOf(answer: CatalogueAnswer): CoverAnswer {
  const body = parsed(answer.body);
  if (answer.status === 200) {
    const items = isRecord(body) && Array.isArray(body.items) ? body.items : [];
    const link = items.map(linkOf).find((found) => found !== null);
    return link === undefined ? { kind: "none" } : { kind: "cover", link };
  }
  // A query the catalogue cannot answer is not asked again; anything else (429, a 403 over a quota or a key,
  // 5xx, the catalogue out of reach) may pass.
  if (answer.status === 400 || answer.status === 404) return { kind: "none" };
  return { kind: "refused", status: answer.status, reason: reasonOf(body) };
}
