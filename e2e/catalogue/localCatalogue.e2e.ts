import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalCatalogue, type LocalCatalogue } from "./localCatalogue.ts";
import type { Volume } from "./volumes.ts";

/**
 * Describes both answers, success and error, which is why all fields are optional. An error answer
 * carries only what the error tests look at, under error.
 */
interface VolumesAnswer {
  kind?: string;
  totalItems?: number;
  items?: Volume[];
  error?: { code: number; message: string; errors: { reason: string }[] };
}

describe("the local catalogue", () => {
  let catalogue: LocalCatalogue;

  beforeAll(async () => {
    catalogue = await startLocalCatalogue();
  });
  afterAll(() => catalogue.close());

  // Puts the query into the URL exactly as given, so callers must encode it themselves. fetch does
  // not reject on a 4xx or 5xx status, so error answers come back here like any other and their
  // body is read as JSON too.
  async function search(query: string): Promise<{ status: number; body: VolumesAnswer }> {
    const response = await fetch(`${catalogue.volumesUrl}?${query}`);
    return { status: response.status, body: (await response.json()) as VolumesAnswer };
  }

  // The query strings are the ones the app's search client writes: prefixes with an encoded colon, "+" for spaces.
  it.each<[string, string[]]>([
    ["q=salt+roads&maxResults=40", ["sAltRoAdsV01", "sAltRoAdsV02"]],
    ["q=intitle%3Asalt+roads&maxResults=40", ["sAltRoAdsV01", "sAltRoAdsV02"]],
    ["q=inauthor%3Aroswall&maxResults=40", ["sAltRoAdsV01", "sAltRoAdsV02", "cArtogrDau03"]],
    ["q=inauthor%3Aroswal&maxResults=2", ["sAltRoAdsV01", "sAltRoAdsV02"]],
    ["q=intitle%3Alantern&maxResults=40", ["lAnternWin04", "lAnternLed05"]],
    ["q=mowen&maxResults=40", ["mOewenLied09"]],
    ["q=jard%C3%ADn&maxResults=40", ["jArdinHora10"]],
    ["q=bread+%26+iron&maxResults=40", ["bReadIronS15"]],
    ["q=isbn%3A9780000000057&maxResults=1", ["qUietEngin06"]],
    ["q=isbn%3A0000000051&maxResults=1", ["qUietEngin06"]],
    ["q=isbn%3A978-0-00-000005-7&maxResults=1", ["qUietEngin06"]],
    ["q=isbn%3AUVP%3A39015061234567&maxResults=1", []],
    ["q=isbn%3A&maxResults=40", []],
    ["q=almanac&maxResults=40", ["oRchardAlm07", "oRchardAlm07"]],
    ["q=zzyzx+unheard+of&maxResults=40", []],
  ])("answers %s with the matching volumes", async (query, ids) => {
    // Some cases need a word. The ten-digit 0000000051 and the thirteen-digit 9780000000057, with
    // or without hyphens, share the digits 000000005 and find the same volume. "roswal" matches
    // three volumes but maxResults=2 keeps the first two. "almanac" lists one id twice, so callers
    // must cope with duplicates.
    const { status, body } = await search(query);
    expect(status).toBe(200);
    expect(body.kind).toBe("books#volumes");
    // Compares the order as well as the ids. A missing list is read as an empty one, so the cases
    // that find nothing can use the same line.
    expect((body.items ?? []).map((volume) => volume.id)).toEqual(ids);
    // Like the real catalogue, nothing found means no `items` at all.
    if (ids.length === 0) {
      expect(body).not.toHaveProperty("items");
      expect(body.totalItems).toBe(0);
    }
  });

  it("answers with the real catalogue's quirks", async () => {
    const { body } = await search("q=intitle%3Asalt+roads&maxResults=40");
    const [first, second] = body.items ?? [];
    // Dates come in different precision, a bare year here and year with month in the next volume.
    expect(first?.volumeInfo.publishedDate).toBe("2004");
    expect(second?.volumeInfo.publishedDate).toBe("2020-11");
    // An unknown value is a missing key, not null or 0.
    expect(second?.volumeInfo).not.toHaveProperty("pageCount");
    const thumbnail = first?.volumeInfo.imageLinks?.thumbnail ?? "";
    expect(thumbnail).toMatch(/^http:\/\/.*&edge=curl/);
    // Follows the link to show that it really serves a picture, and not just an address of the
    // right form.
    const cover = await fetch(thumbnail);
    expect(cover.headers.get("content-type")).toBe("image/png");

    const ledgers = (await search("q=ledgers&maxResults=1")).body.items?.[0]?.volumeInfo;
    // This volume's only identifier is of type OTHER, which is why the isbn: search for the same
    // number above finds nothing.
    expect(ledgers?.industryIdentifiers).toEqual([{ type: "OTHER", identifier: "UVP:39015061234567" }]);
    expect(ledgers).not.toHaveProperty("imageLinks");
    expect((await search("q=intitle%3Asmall+hours&maxResults=1")).body.items?.[0]?.volumeInfo).not.toHaveProperty(
      "authors",
    );
  });

  it.each<[string, number, string]>([
    ["maxResults=10", 400, "Missing query."],
    ["q=salt&maxResults=41", 400, "Values must be within the range: [0, 40]"],
    ["q=fail%3A503&maxResults=40", 503, "Backend Error"],
    ["q=fail%3A429&maxResults=40", 429, "Daily limit for unauthenticated use exceeded."],
  ])("answers %s in the catalogue's error shape", async (query, status, message) => {
    const answer = await search(query);
    expect(answer.status).toBe(status);
    // The HTTP status is repeated as the code, and the message appears twice, at the top and in
    // the list of errors.
    expect(answer.body.error).toMatchObject({ code: status, message, errors: [{ message }] });
  });

  it("fails on request and records what it was asked", async () => {
    // Earlier tests have already added to the shared log, so only the entries after this count
    // belong to this test.
    const before = catalogue.requests.length;
    // The failure stays on for later requests until it is set to null. The finally block does that
    // even when an expectation fails, or the tests that follow would get 429 as well.
    catalogue.failWith({ status: 429, message: "Quota exceeded" });
    try {
      const answer = await search("q=salt&maxResults=40&key=deployment-key");
      expect(answer.status).toBe(429);
      expect(answer.body.error?.message).toBe("Quota exceeded");
    } finally {
      catalogue.failWith(null);
    }
    // The refused request is recorded too, with its parameters, so a test can see which key was
    // sent.
    expect(catalogue.requests.slice(before).map((params) => params.get("key"))).toEqual(["deployment-key"]);
    expect((await search("q=salt")).status).toBe(200);
  });
});
