/*
 * Checks, on plain inputs without a server, how a catalogue answer is sorted into cover, none or
 * refused, and which of a book's ISBNs are asked for.
 */
import { describe, expect, it } from "vitest";
import { coverOf, isbnsWanted } from "./volumeCover.ts";

const volumes = (...thumbnails: unknown[]) =>
  JSON.stringify({ items: thumbnails.map((thumbnail) => ({ volumeInfo: { imageLinks: { thumbnail } } })) });
/**
 * The code in the body stays 403 whatever the case; `coverOf` sorts by the HTTP status and takes
 * only the reason from here.
 */
const refusal = (reason: string) => JSON.stringify({ error: { code: 403, errors: [{ reason }] } });

describe("reading the catalogue's answer for a cover", () => {
  it.each([
    ["a volume's thumbnail, without the page curl", 200, volumes("http://c.example/a?edge=curl&zoom=1"), "cover"],
    ["no volume", 200, JSON.stringify({ kind: "books#volumes", totalItems: 0 }), "none"],
    ["a link that is no web address", 200, volumes("javascript:alert(1)"), "none"],
    ["the first volume with a picture", 200, volumes(42, "https://c.example/b"), "cover"],
    ["a query the catalogue cannot answer", 400, refusal("invalid"), "none"],
    ["the quota used up", 429, refusal("rateLimitExceeded"), "refused"],
    ["the daily quota used up", 403, refusal("dailyLimitExceeded"), "refused"],
    ["an outage", 503, refusal("backendError"), "refused"],
    ["the catalogue out of reach", 502, "{}", "refused"],
  ])("%s", (_case, status, body, kind) => {
    const cover = coverOf({ status, body, cached: false });
    expect(cover.kind).toBe(kind);
    // Only the cover kind has a `link`. The pattern allows both results: the first address with
    // its curl removed, the second unchanged.
    if (cover.kind === "cover") expect(cover.link).toMatch(/^https?:\/\/c\.example\/(a\?edge=none&zoom=1|b)$/);
  });

  it("asks for a book's valid ISBNs, ISBN-13 first, and for none of a book with a cover", () => {
    const identifiers = [
      { type: "ISBN_10", identifier: "0-306-40615-2" },
      { type: "GOODREADS", identifier: "3001" },
      { type: "ISBN_13", identifier: "978-0306406157" },
      { type: "ISBN_13", identifier: "12345" },
    ];
    // The order comes from the types asked for, not from the list. Hyphens go, so 978-0306406157
    // becomes 9780306406157; 12345 is too short and is dropped.
    expect(isbnsWanted({ image: "", identifiers })).toEqual(["9780306406157", "0306406152"]);
    expect(isbnsWanted({ image: "https://mine.example/a.png", identifiers })).toEqual([]);
    expect(isbnsWanted({ image: "", identifiers: [] })).toEqual([]);
  });
});
