/*
 * Tests the catalogue client against a local HTTP server, so requests, error answers and parsing
 * take the real path through `fetch`. The deployment settings decide which address the client
 * calls, and tests redirect it by setting another endpoint. The groups follow the data: query
 * text, the request and its answer, the conversion of a volume into a book, and the reading of its
 * date. One server serves the whole run, while the endpoint, request record and signed-in account
 * are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startLocalCatalogue, type LocalCatalogue } from "../../../../e2e/catalogue/localCatalogue.ts";
import { UNSAVED_ID } from "../../records/book.ts";
import { configureTestAccounts } from "../../records/testAccounts.ts";
import { setDeploymentSettings } from "../../store/deploymentSettings.ts";
import { testDeploymentSettings } from "../../store/testBackends.ts";
import { Timestamp } from "../../store/timestamps.ts";
import {
  publishedDateToTimestamp,
  searchQueryString,
  searchVolumes,
  SearchField,
  volumeToBook,
  type Volume,
} from "./searchClient.ts";

const accounts = configureTestAccounts();
/**
 * Stands in for the current time where `volumeToBook` stamps `createdAt` and `modifiedAt`.
 */
const NOW = new Date("2026-03-01T12:00:00Z");
let catalogue: LocalCatalogue;

function useEndpoint(booksApiEndpoint: string): void {
  setDeploymentSettings(testDeploymentSettings({ booksApiEndpoint }));
}

/** A fixture volume as the catalogue answers it, links included. */
async function catalogueVolume(id: string): Promise<Volume> {
  const response = await fetch(`${catalogue.volumesUrl}/${id}`);
  return (await response.json()) as Volume;
}

beforeAll(async () => {
  catalogue = await startLocalCatalogue();
});
afterAll(async () => {
  await catalogue.close();
});
beforeEach(() => {
  useEndpoint(catalogue.volumesUrl);
  // The server is shared, so requests left from an earlier test would break the check that exactly
  // one was sent.
  catalogue.requests.length = 0;
  // A signed-in account is a precondition of `volumeToBook`, which writes its uid into the book.
  accounts.signInAs("reader-1");
  // Keeps the output quiet and records the calls, which the search tests then inspect.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  // Restored here for the group that fakes the date; for the other tests this changes nothing.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("searchQueryString", () => {
  // The rows fix these rules: a space becomes `+` and runs of spaces are kept; a known field adds
  // its prefix, even to empty text. An unknown field adds none, including "constructor", a name
  // that a plain object lookup would find by inheritance. An extra `maxResults` replaces the
  // default 40 in place, other extras follow it, and a null extra drops its pair, default
  // included.
  it.each([
    ["the hobbit", SearchField.Title, {}, "q=intitle%3Athe+hobbit&maxResults=40"],
    ["ursula le guin", SearchField.Author, {}, "q=inauthor%3Aursula+le+guin&maxResults=40"],
    ["9780000000019", SearchField.Isbn, {}, "q=isbn%3A9780000000019&maxResults=40"],
    ["", SearchField.Isbn, {}, "q=isbn%3A&maxResults=40"],
    ["a  b   c", SearchField.All, {}, "q=a++b+++c&maxResults=40"],
    ["Das Lied der Möwen", SearchField.All, {}, "q=Das+Lied+der+M%C3%B6wen&maxResults=40"],
    ["jardín 時", SearchField.All, {}, "q=jard%C3%ADn+%E6%99%82&maxResults=40"],
    ["keep -_.!~*'() as is", SearchField.All, {}, "q=keep+-_.!~*'()+as+is&maxResults=40"],
    ["a&b=c+d/e?f#g", SearchField.All, {}, "q=a%26b%3Dc%2Bd%2Fe%3Ff%23g&maxResults=40"],
    ["dune", "subject", {}, "q=dune&maxResults=40"],
    ["dune", "constructor", {}, "q=dune&maxResults=40"],
    ["dune", SearchField.Isbn, { maxResults: 1 }, "q=isbn%3Adune&maxResults=1"],
    ["dune", SearchField.All, { langRestrict: "en", maxResults: 5 }, "q=dune&maxResults=5&langRestrict=en"],
    [
      "dune",
      SearchField.All,
      { printType: "books", orderBy: "new est" },
      "q=dune&maxResults=40&printType=books&orderBy=new+est",
    ],
    ["dune", SearchField.All, { maxResults: null, printType: null }, "q=dune"],
  ])("%j by %s with %j is %s", (text, field, extra, expected) => {
    expect(searchQueryString(text, field, extra)).toBe(expected);
  });
});

describe("searchVolumes", () => {
  it("sends one GET with the encoded pairs and hands back the parsed answer unchanged", async () => {
    const answer = await searchVolumes("salt roads", SearchField.Title);

    // Comparing the whole list also proves that no second request was sent.
    expect(catalogue.requests.map((params) => params.toString())).toEqual(["q=intitle%3Asalt+roads&maxResults=40"]);
    expect(answer.kind).toBe("books#volumes");
    expect(answer.totalItems).toBe(2);
    expect(answer.items?.map((volume) => volume.id)).toEqual(["sAltRoAdsV01", "sAltRoAdsV02"]);
    // The log receives the pairs before encoding: a plain colon and space, and 40 as a number.
    expect(console.log).toHaveBeenCalledWith("[search]", { q: "intitle:salt roads", maxResults: 40 }, answer);
  });

  it("treats an answer without items as a valid empty answer", async () => {
    const answer = await searchVolumes("nothing-matches-this", SearchField.All);
    expect(answer.items).toBeUndefined();
    expect(answer.error).toBeUndefined();
  });

  it("returns the catalogue's error answer, whatever its status, and logs it", async () => {
    // This query text makes the local catalogue answer with an error. The promise still resolves,
    // so callers have to look at `answer.error` as well as catch rejections.
    const answer = await searchVolumes("fail:429", SearchField.All);
    expect(answer.error?.message).toBe("Daily limit for unauthenticated use exceeded.");
    expect(console.log).toHaveBeenCalledWith("[search] ERROR:", answer.error);
  });

  it("fails when the body is not JSON", async () => {
    // A picture's address answers normally, but its body cannot be parsed as JSON, so the failure
    // comes from parsing and not from the connection.
    useEndpoint(`${catalogue.url}/covers/sAltRoAdsV01.png`);
    await expect(searchVolumes("x", SearchField.All)).rejects.toThrow();
  });

  it("fails when the request cannot be made", async () => {
    // Starting a server and closing it yields a well-formed address where nothing listens any
    // more.
    const closed = await startLocalCatalogue();
    await closed.close();
    useEndpoint(closed.volumesUrl);
    await expect(searchVolumes("x", SearchField.All)).rejects.toThrow();
  });
});

describe("volumeToBook", () => {
  beforeEach(() => {
    // Only `Date` is faked. The tests still fetch fixtures over HTTP, which could hang if the
    // timers were frozen as well.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });

  it("maps every field of a complete volume", async () => {
    const volume = await catalogueVolume("sAltRoAdsV01");
    const now = Timestamp.fromDate(NOW);
    // `toEqual` on the complete record means that a new field on the book has to be added here
    // too. The year-only date becomes 1 January, midnight UTC.
    expect(volumeToBook(volume)).toEqual({
      v: 12,
      id: UNSAVED_ID,
      gid: "sAltRoAdsV01",
      uid: "reader-1",
      createdAt: now,
      modifiedAt: now,
      title: "The Salt Roads of Vey",
      description: "Three caravans cross the salt flats of Vey, and only one of them is carrying salt.",
      categories: ["Fiction"],
      note: "",
      status: "unread",
      statusEvents: [],
      authors: ["Imke Roswall"],
      language: "en",
      pageCount: 312,
      image: `${catalogue.url}/covers/sAltRoAdsV01.png?zoom=1&edge=none&source=gbs_api`,
      identifiers: [
        { type: "ISBN_13", identifier: "9780000000019" },
        { type: "ISBN_10", identifier: "0000000019" },
      ],
      finishedAt: null,
      googleRating: 0.9,
      googleRatingCount: 212,
      goodreadsRating: 0,
      publishDate: Timestamp.fromDate(new Date("2004-01-01T00:00:00Z")),
      publisher: "Harrow & Finch",
      rating: 0,
      progressUnit: "pages",
      progress: [],
      editedAt: {},
      noteHistory: [],
    });
  });

  it("gives the defaults for the members a volume leaves out", async () => {
    // No page count, rating, cover, authors, description or categories among these.
    const [editionWithoutPages, zeroPages, noCover, noAuthors] = await Promise.all(
      ["sAltRoAdsV02", "lAnternWin04", "tIdewaterN11", "sMallHours08"].map(catalogueVolume),
    );
    expect(volumeToBook(editionWithoutPages!)).toMatchObject({
      pageCount: -1,
      googleRating: 0,
      googleRatingCount: 0,
      publishDate: Timestamp.fromDate(new Date("2020-11-01T00:00:00Z")),
    });
    expect(volumeToBook(zeroPages!)).toMatchObject({
      pageCount: -1,
      googleRating: 0.7,
      publishDate: Timestamp.fromDate(new Date("2015-03-09T00:00:00Z")),
    });
    expect(volumeToBook(noCover!)).toMatchObject({ image: "", publisher: "", description: "", categories: [] });
    expect(volumeToBook(noAuthors!)).toMatchObject({ authors: [], description: "", categories: [] });
  });

  it("gives empty text, lists and counts for a volume with nothing but its id", () => {
    // Absent numbers do not share one default: an unknown page count is -1, while the rating and
    // its count are 0. A missing date is null, not a timestamp.
    expect(volumeToBook({ id: "bare" })).toMatchObject({
      gid: "bare",
      title: "",
      language: "",
      description: "",
      authors: [],
      categories: [],
      identifiers: [],
      image: "",
      pageCount: -1,
      googleRating: 0,
      googleRatingCount: 0,
      publishDate: null,
      publisher: "",
    });
  });

  // Only the first `edge=curl` is turned into `edge=none`, as the second row shows; an address
  // without it passes through unchanged.
  it.each([
    ["http://x/c.png?zoom=1&edge=curl&source=gbs_api", "http://x/c.png?zoom=1&edge=none&source=gbs_api"],
    ["http://x/c.png?edge=curl&edge=curl", "http://x/c.png?edge=none&edge=curl"],
    ["http://x/c.png?zoom=1&source=gbs_api", "http://x/c.png?zoom=1&source=gbs_api"],
  ])("takes the thumbnail %s as %s", (thumbnail, image) => {
    expect(volumeToBook({ id: "v", volumeInfo: { imageLinks: { thumbnail } } }).image).toBe(image);
  });

  it("gives no image for image links without a thumbnail", () => {
    expect(volumeToBook({ id: "v", volumeInfo: { imageLinks: {} } }).image).toBe("");
  });

  it("fails with nobody signed in", async () => {
    // The volume is fetched before signing out, so the error can only come from the conversion.
    const volume = await catalogueVolume("qUietEngin06");
    accounts.signOut();
    expect(() => volumeToBook(volume)).toThrow("User not authenticated");
  });
});

describe("publishedDateToTimestamp", () => {
  // Just the leading date counts. 23:30 at -05:00 is already 15 June in UTC, yet the result stays
  // 14 June because time and offset are ignored. A trailing `*` is dropped, and "0875" is read as
  // the year 875.
  it.each([
    ["2004", "2004-01-01T00:00:00Z"],
    ["2020-11", "2020-11-01T00:00:00Z"],
    ["2011-06-14", "2011-06-14T00:00:00Z"],
    ["2011-06-14T23:30:00-05:00", "2011-06-14T00:00:00Z"],
    ["2004*", "2004-01-01T00:00:00Z"],
    ["0875", "0875-01-01T00:00:00Z"],
  ])("reads %s as midnight UTC of %s", (text, iso) => {
    expect(publishedDateToTimestamp(text)).toEqual(Timestamp.fromDate(new Date(iso)));
  });

  // Impossible dates are refused, not rolled over: JavaScript's own date arithmetic would turn 30
  // February 2021 into 2 March. Blank text, a month written as a word and a two-digit year also
  // give null.
  it.each([[undefined], [""], ["   "], ["May 2004"], ["2004-13"], ["2021-02-30"], ["20"]])(
    "reads %j as no date",
    (text) => {
      expect(publishedDateToTimestamp(text)).toBeNull();
    },
  );
});
