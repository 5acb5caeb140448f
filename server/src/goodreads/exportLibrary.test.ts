/*
 * Writes a small library to a test server, downloads it over HTTP in both export formats, and
 * compares the files with what was stored. The Goodreads CSV is also sent to the import under a
 * new account, and both accounts are reduced to the facts that format can carry before they are
 * compared. The suite runs once per database backend; its tests share one server and one reader,
 * whose library is written before the first test and not changed afterwards. A last table checks
 * the rounding of ratings to stars without a server.
 */
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bookListTemplate,
  bookReads,
  bookTemplate,
  BookStatus,
  newDocumentId,
  Timestamp,
  type Book,
  type Fields,
  type StatusEvent,
} from "@folira/protocol";
import { backends } from "../documents/documentsTestKit.ts";
import { accountPages, setProfileAdmin } from "../documents/index.ts";
import { startTestServer, type TestServer } from "../testing/index.ts";
import { FOLIRA_EXPORT_PATH, GOODREADS_EXPORT_PATH } from "./exportRoutes.ts";
import { GOODREADS_COLUMNS, wholeStars } from "./exportGoodreads.ts";

const at = (iso: string): Timestamp => Timestamp.fromDate(new Date(iso));
const event = (status: BookStatus, iso: string): StatusEvent => ({ status, createdAt: at(iso) });

/**
 * Has a character for each replacement `reviewOf` makes except the carriage return: line breaks,
 * one of them doubled, an ampersand and both angle brackets. The double quotes test the CSV
 * quoting instead.
 */
const NOTE = 'Loved it, truly.\nShe said "wow" & <meant> it;\n\nsecond paragraph';

/** A small library of one reader: every status, a reread, lists, awkward notes and titles, unicode. */
function library(uid: string): { books: Book[]; lists: Fields[] } {
  // A book with a single status event, dated the day it was added. The books below override what
  // they need; `statusEvents` is replaced whole, not extended.
  const base = (title: string, status: BookStatus, added: string): Book => ({
    ...bookTemplate(uid, at(added)),
    id: newDocumentId(),
    title,
    authors: ["Ann Author"],
    status,
    statusEvents: [event(status, added)],
  });
  // Two finishes make two reads. The last is 2021-06-15T23:30:00.123456789Z: the nanoseconds need
  // all nine fraction digits in the JSON, and the late hour would give 2021/06/16 in the CSV if
  // the day were taken in a time zone east of UTC.
  const reread: Book = {
    ...base("Мастер и Маргарита", BookStatus.Finished, "2020-01-01T08:00:00Z"),
    authors: ["Михаил Булгаков", "Mirra Ginsburg"],
    identifiers: [
      { type: "ISBN_10", identifier: "080213011X" },
      { type: "ISBN_13", identifier: "9780802130112" },
      { type: "GOODREADS", identifier: "1001" },
    ],
    statusEvents: [
      event(BookStatus.Want, "2020-01-01T08:00:00Z"),
      event(BookStatus.Reading, "2020-02-01T08:00:00Z"),
      event(BookStatus.Finished, "2020-03-01T08:00:00Z"),
      event(BookStatus.Reading, "2021-01-01T08:00:00Z"),
      { status: BookStatus.Finished, createdAt: new Timestamp(1623799800, 123456789) },
    ],
    finishedAt: new Timestamp(1623799800, 123456789),
    rating: 0.8,
    note: NOTE,
    image: "https://covers.example/master.jpg",
    publisher: "Grove Press",
    pageCount: 372,
    publishDate: at("1967-01-01T00:00:00Z"),
    goodreadsRating: 4.31,
  };
  // Title, authors and publisher start with the four printable formula characters: =, @, - and +.
  // The CR LF in the note becomes one <br/>, not two.
  const formula = {
    ...base("=1+2 Ways to Count", BookStatus.Reading, "2022-05-05T12:00:00Z"),
    authors: ["@counter", "-minus"],
    publisher: "+plus",
    note: 'Commas, and "quotes", and\r\nbreaks',
    rating: 0.6,
  };
  // The four books from here on cover the statuses that do not mean reading or finished. Three of
  // them go to custom exclusive shelves, `want` to Goodreads' own "to-read".
  const want = base("Zeros", BookStatus.Want, "2023-07-08T12:00:00Z");
  const next = { ...base("Next Up Book", BookStatus.Unread, "2023-07-09T12:00:00Z"), rating: 1 };
  const held = base("Held Book", BookStatus.Shelved, "2023-07-10T12:00:00Z");
  const dropped = { ...base("Dropped Book", BookStatus.Abandoned, "2023-07-11T12:00:00Z"), rating: 0.2 };
  // Imported without a Date Read: finished, but the day is unknown.
  const undated = base("Undated Finish", BookStatus.Finished, "2019-09-09T12:00:00Z");
  // Half a star above three, and a read before the last whose day an import did not know.
  const halfStar: Book = {
    ...base("Half Star", BookStatus.Finished, "2018-01-01T12:00:00Z"),
    statusEvents: [
      { ...event(BookStatus.Finished, "2018-01-01T12:00:00Z"), precision: "unknown" },
      { ...event(BookStatus.Reading, "2018-01-01T12:00:00Z"), precision: "unknown" },
      event(BookStatus.Finished, "2019-05-05T12:00:00Z"),
    ],
    finishedAt: at("2019-05-05T12:00:00Z"),
    rating: 0.7,
  };
  // `reread` must stay first: the JSON test finds it as `stored.books[0]`.
  const books = [reread, formula, want, next, held, dropped, undated, halfStar];
  const now = at("2024-01-01T00:00:00Z");
  // The order of `bookIds` becomes the position on the shelf: `reread` is #1 in "favorites" and #2
  // in "Book Club". The list names are in reverse alphabetical order here, so the export has to
  // sort them.
  const lists = [
    bookListTemplate(uid, newDocumentId(), now, { name: "favorites", filter: { bookIds: [reread.id, next.id] } }),
    bookListTemplate(uid, newDocumentId(), now, {
      name: "Book Club",
      description: "Tuesdays",
      filter: { bookIds: [formula.id, reread.id, dropped.id] },
    }),
  ];
  return { books, lists: lists as unknown as Fields[] };
}

describe.each(backends())("exporting a library on %s", (backend) => {
  let server: TestServer;
  let uid: string;
  let token: string;
  let stored: { books: Book[]; lists: Fields[] };

  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    uid = newDocumentId();
    token = await server.mintToken(uid);
    stored = library(uid);
    const profile = {
      v: 7,
      readingGoals: { "2023": 12, "2024": 20 },
      id: uid,
      displayName: "Reader Name",
      createdAt: at("2019-01-01T00:00:00Z"),
      appVersion: "1.2.3",
      numAppLaunches: 9,
    };
    const books = stored.books.map((book) => ({ id: book.id, data: book as unknown as Fields }));
    const lists = stored.lists.map((list) => ({ id: list.id as string, data: list }));
    await server.server.documents.writeBatch(uid, [
      { collection: "books", docs: books },
      { collection: "book_lists", docs: lists },
      { collection: "users", docs: [{ id: uid, data: profile }] },
    ]);
    // Comes after the profile is written, so that the stored record has an `admin` field for the
    // export to leave out.
    await setProfileAdmin(server.server.db, uid, true);
    // Another reader's book, never in the first reader's export.
    const stranger = newDocumentId();
    // Stored in the same collection under another `uid`; it would show up if the export did not
    // keep to one reader's books.
    const secret = { ...bookTemplate(stranger, at("2020-01-01T00:00:00Z")), id: newDocumentId(), title: "Secret" };
    await server.server.documents.writeBatch(stranger, "books", [{ id: secret.id, data: secret as unknown as Fields }]);
  });
  afterAll(async () => {
    await server.close();
  });

  // With a null `bearer` the header is left out altogether, which is a different case from sending
  // a token that fails to verify.
  function download(path: string, bearer: string | null, headers: Record<string, string> = {}): Promise<Response> {
    return fetch(`${server.url}${path}`, {
      headers: { ...headers, ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }) },
    });
  }

  it("writes the Folira JSON with every stored field, timestamps at full precision", async () => {
    // The origin is sent so that the cross-origin header of the reply can be checked: it has to
    // name this same origin.
    const response = await download(FOLIRA_EXPORT_PATH, token, { origin: "capacitor://localhost" });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(response.headers.get("content-disposition")).toMatch(
      /^attachment; filename="folira-library-\d{4}-\d\d-\d\d\.json"$/,
    );
    expect(response.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    const file = (await response.json()) as {
      format: string;
      version: number;
      exportedAt: string;
      profile: unknown;
      books: Record<string, unknown>[];
      lists: Record<string, unknown>[];
    };
    expect(file).toMatchObject({ format: "folira-library", version: 1 });
    expect(file.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    // Only the public fields: never `admin` or the usage statistics.
    expect(file.profile).toEqual({
      displayName: "Reader Name",
      createdAt: "2019-01-01T00:00:00Z",
      readingGoals: { "2023": 12, "2024": 20 },
    });
    expect(file.books.find((book) => book.title === "Half Star")).toMatchObject({
      rating: 0.7,
      statusEvents: [
        { status: "finished", createdAt: "2018-01-01T12:00:00Z", precision: "unknown" },
        { status: "reading", createdAt: "2018-01-01T12:00:00Z", precision: "unknown" },
        { status: "finished", createdAt: "2019-05-05T12:00:00Z" },
      ],
    });
    // Both sides are sorted because the export promises no particular order of books.
    expect(file.books.map((book) => book.title).sort()).toEqual(stored.books.map((book) => book.title).sort());
    const reread = file.books.find((book) => book.id === stored.books[0]!.id);
    // `toEqual` takes the whole record, so a stored field that the export drops fails here, as
    // does one it adds. Whole seconds are written without a fraction, since `isoTimestamp` cuts
    // "000" from the end three times and nothing is left.
    expect(reread).toEqual({
      id: stored.books[0]!.id,
      uid,
      v: 12,
      createdAt: "2020-01-01T08:00:00Z",
      modifiedAt: "2020-01-01T08:00:00Z",
      title: "Мастер и Маргарита",
      authors: ["Михаил Булгаков", "Mirra Ginsburg"],
      description: "",
      image: "https://covers.example/master.jpg",
      gid: "",
      identifiers: [
        { type: "ISBN_10", identifier: "080213011X" },
        { type: "ISBN_13", identifier: "9780802130112" },
        { type: "GOODREADS", identifier: "1001" },
      ],
      language: "",
      pageCount: 372,
      note: NOTE,
      status: "finished",
      statusEvents: [
        { status: "want", createdAt: "2020-01-01T08:00:00Z" },
        { status: "reading", createdAt: "2020-02-01T08:00:00Z" },
        { status: "finished", createdAt: "2020-03-01T08:00:00Z" },
        { status: "reading", createdAt: "2021-01-01T08:00:00Z" },
        { status: "finished", createdAt: "2021-06-15T23:30:00.123456789Z" },
      ],
      finishedAt: "2021-06-15T23:30:00.123456789Z",
      publisher: "Grove Press",
      publishDate: "1967-01-01T00:00:00Z",
      googleRating: 0,
      googleRatingCount: 0,
      categories: [],
      rating: 0.8,
      goodreadsRating: 4.31,
      progressUnit: "pages",
      progress: [],
      editedAt: {},
      noteHistory: [],
    });
    // Lists hold document ids, which are new in each run; titles make the expected members
    // readable.
    const titleOf = new Map(file.books.map((book) => [book.id, book.title]));
    // `arrayContaining` accepts the lists in any order but would also accept extra ones, which the
    // length check below rules out. Members are compared in order, because their order is data.
    expect(
      file.lists.map((list) => ({
        name: list.name,
        description: list.description,
        members: (list.filter as { bookIds: string[] }).bookIds.map((id) => titleOf.get(id)),
      })),
    ).toEqual(
      expect.arrayContaining([
        { name: "favorites", description: "", members: ["Мастер и Маргарита", "Next Up Book"] },
        {
          name: "Book Club",
          description: "Tuesdays",
          members: ["=1+2 Ways to Count", "Мастер и Маргарита", "Dropped Book"],
        },
      ]),
    );
    expect(file.lists).toHaveLength(2);
  });

  it("writes the Goodreads CSV with Goodreads' columns, shelves, dates and text cells", async () => {
    const response = await download(GOODREADS_EXPORT_PATH, token);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/csv/);
    const text = await response.text();
    const rows = parse<Record<string, string>>(text, { bom: true, columns: true });
    expect(Object.keys(rows[0]!)).toEqual([...GOODREADS_COLUMNS]);
    // Keyed by the title cell as written, so the book "=1+2 Ways to Count" is found under its name
    // with a single quote before it.
    const byTitle = new Map(rows.map((row) => [row.Title, row]));
    // A rating of 0.8 gives 8 halves and so 4 stars. The shelves are sorted by name, but each
    // keeps the book's own place in that list. "read" is not a custom shelf and so is missing from
    // `Bookshelves`.
    expect(byTitle.get("Мастер и Маргарита")).toMatchObject({
      "Book Id": "1001",
      Author: "Михаил Булгаков",
      "Author l-f": "Булгаков, Михаил",
      "Additional Authors": "Mirra Ginsburg",
      ISBN: '="080213011X"',
      ISBN13: '="9780802130112"',
      "My Rating": "4",
      "Average Rating": "4.31",
      "Number of Pages": "372",
      "Year Published": "1967",
      "Date Read": "2021/06/15",
      "Date Added": "2020/01/01",
      "Exclusive Shelf": "read",
      Bookshelves: "Book Club, favorites",
      "Bookshelves with positions": "Book Club (#2), favorites (#1)",
      "My Review": 'Loved it, truly.<br/>She said "wow" &amp; &lt;meant&gt; it;<br/><br/>second paragraph',
      "Read Count": "2",
    });
    // Formula-like cells are shown as text by a spreadsheet; the ISBN cells stay Goodreads' ="…".
    expect(byTitle.get("'=1+2 Ways to Count")).toMatchObject({
      Author: "'@counter",
      "Additional Authors": "'-minus",
      Publisher: "'+plus",
      ISBN: '=""',
      "Exclusive Shelf": "currently-reading",
      "My Rating": "3",
      "Date Read": "",
    });
    // A custom exclusive shelf is repeated as the first name in `Bookshelves`, before the lists;
    // "to-read" is not, so that cell is empty for a book on no list.
    const shelves = Object.fromEntries(rows.map((row) => [row.Title!, [row["Exclusive Shelf"], row.Bookshelves]]));
    expect(shelves).toMatchObject({
      Zeros: ["to-read", ""],
      "Next Up Book": ["up-next", "up-next, favorites"],
      "Held Book": ["on-hold", "on-hold"],
      "Dropped Book": ["did-not-finish", "did-not-finish, Book Club"],
    });
    // The finish event has a date, but `dateReadOf` gives no day when `finishedAt` is not set. The
    // read itself still counts.
    expect(byTitle.get("Undated Finish")).toMatchObject({
      "Exclusive Shelf": "read",
      "Date Read": "",
      "Read Count": "1",
    });
    // Half a star rounds up; every read counts, the one without a day too.
    expect(byTitle.get("Half Star")).toMatchObject({ "My Rating": "4", "Date Read": "2019/05/05", "Read Count": "2" });
    // As Goodreads writes them: the custom exclusive shelf with its place among the books on it, too.
    expect(byTitle.get("Next Up Book")!["Bookshelves with positions"]).toBe("up-next (#1), favorites (#2)");
    expect(rows.map((row) => row.Title)).not.toContain("Secret");
    expect(rows).toHaveLength(stored.books.length);
  });

  it("reads back through the import into an empty account with the same statuses, ratings, dates read, notes and lists", async () => {
    // `text()` drops the byte-order mark while decoding, so the import gets the CSV without one
    // here.
    const csv = await (await download(GOODREADS_EXPORT_PATH, token)).text();
    const target = newDocumentId();
    const form = new FormData();
    form.append("file", new Blob([csv], { type: "text/csv" }), "folira-library.csv");
    // The import takes its token from a form field, where the downloads use the Authorization
    // header. It belongs to `target`, so the original library stays as it was for the comparison.
    form.append("token", await server.mintToken(target));
    const reply = await fetch(`${server.url}/importGoodReads`, { method: "POST", body: form });
    // Two lists, not five: "up-next", "on-hold" and "did-not-finish" also stand in `Bookshelves`
    // but have to come back as statuses.
    expect(await reply.json()).toEqual({ message: "Imported 8 books and 2 lists.", format: "goodreads" });

    // Reduces an account to what survives the CSV. Document ids are not written there, so books
    // are matched by title. Ratings are compared in whole stars, because 0.7 leaves as 4 stars and
    // the half is lost.
    const summary = async (owner: string) => {
      const books: Fields[] = [];
      for await (const page of accountPages(server.server.db, "books", owner)) books.push(...page.map((d) => d.data));
      const titles = new Map(books.map((book) => [book.id, book.title]));
      const lists: Record<string, string[]> = {};
      for await (const page of accountPages(server.server.db, "book_lists", owner)) {
        for (const { data } of page) {
          // The import adds a shelf's books in the file's order, not by their positions.
          lists[data.name as string] = (data.filter as { bookIds: string[] }).bookIds
            .map((id) => titles.get(id) as string)
            .sort();
        }
      }
      // The CSV has dates without a time, so only the UTC day can match. A finish without a known
      // day is null on both sides.
      const day = (value: unknown) => (value instanceof Timestamp ? value.toDate().toISOString().slice(0, 10) : null);
      return {
        books: books
          .map((book) => ({
            title: book.title as string,
            status: book.status,
            stars: wholeStars(book.rating as number),
            finished: day(book.finishedAt),
            reads: bookReads(book as unknown as Book).length,
            note: book.note,
          }))
          .sort((a, b) => a.title.localeCompare(b.title)),
        lists,
      };
    };
    const [original, imported] = [await summary(uid), await summary(target)];
    original.books.forEach((book) => {
      // The only change: a line break written as CR LF comes back as LF.
      book.note = (book.note as string).replace(/\r\n/g, "\n");
    });
    expect(imported.books).toEqual(original.books);
    // An exact match, so a custom exclusive shelf that turned into a list would fail here. "=1+2
    // Ways to Count" is back without the quote the export put before it.
    expect(imported.lists).toEqual({
      favorites: ["Мастер и Маргарита", "Next Up Book"].sort(),
      "Book Club": ["=1+2 Ways to Count", "Мастер и Маргарита", "Dropped Book"].sort(),
    });
  });

  it.each([
    ["no Authorization header", null],
    ["a token that does not verify", "not-a-token"],
  ])("refuses a request with %s", async (_what, bearer) => {
    // Both formats are tried, as each has its own path and must refuse on its own.
    for (const path of [FOLIRA_EXPORT_PATH, GOODREADS_EXPORT_PATH]) {
      const response = await download(path, bearer);
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ error: { code: "unauthenticated" } });
    }
  });

  it("exports an empty library as a valid file, and a library of several pages whole, old records too", async () => {
    // A token for an id under which nothing is stored: there is no profile record either, hence
    // `profile: null`.
    const empty = await server.mintToken(newDocumentId());
    expect(await (await download(FOLIRA_EXPORT_PATH, empty)).json()).toMatchObject({
      format: "folira-library",
      profile: null,
      books: [],
      lists: [],
    });
    // Read as bytes because `text()` would remove the byte-order mark that the next check looks
    // for.
    const csv = Buffer.from(await (await download(GOODREADS_EXPORT_PATH, empty)).arrayBuffer());
    // A plain join equals the CSV header since no column name needs quoting. No page of books
    // follows, so the header line is the whole file.
    expect(csv.toString("utf8")).toBe(`\uFEFF${GOODREADS_COLUMNS.join(",")}\n`);

    const large = newDocumentId();
    // `recordLines` puts the comma between two pages at the start of the later one. If it were
    // missing or doubled there, parsing the JSON below would fail.
    const books = Array.from({ length: 1_001 }, (_, n) => {
      const book = { ...bookTemplate(large, at("2020-01-01T00:00:00Z")), id: newDocumentId(), title: `Book ${n}` };
      return { id: book.id, data: book as unknown as Fields };
    });
    // A record of an early version that no app has read and migrated since: its fields are as stored.
    const legacy = { uid: large, v: 3, title: "Old Record", createdAt: at("2015-05-05T00:00:00Z"), status: "Reading" };
    // The data has no `id` of its own; the exported one comes from the document id.
    books.push({ id: "legacy-book", data: legacy });
    await server.server.documents.writeBatch(large, "books", books);
    const largeToken = await server.mintToken(large);
    const file = (await (await download(FOLIRA_EXPORT_PATH, largeToken)).json()) as { books: { id: string }[] };
    // Comparing all ids catches a book lost between two pages as well as one written twice.
    expect(file.books.map((book) => book.id).sort()).toEqual(books.map((book) => book.id).sort());
    expect(file.books.find((book) => book.id === "legacy-book")).toEqual({
      ...legacy,
      id: "legacy-book",
      createdAt: "2015-05-05T00:00:00Z",
    });
    const text = await (await download(GOODREADS_EXPORT_PATH, largeToken)).text();
    const rows = parse<Record<string, string>>(text, { bom: true, columns: true });
    // The 1,001 generated books and the old record; the header is used up as the column names.
    expect(rows).toHaveLength(1_002);
    expect(rows.find((row) => row.Title === "Old Record")).toMatchObject({
      "Date Added": "2015/05/05",
      ISBN: '=""',
      "Exclusive Shelf": "currently-reading",
    });
  });
});

// 0.7 is 7 halves, and 7 / 2 = 3.5 rounds up to 4. Values outside the scale count as unrated and
// are not cut to its ends: 1.4 gives 14 halves and -0.2 gives -2, so both are 0 stars.
describe("a rating in whole stars", () => {
  it.each([
    [0, 0],
    [0.1, 1],
    [0.2, 1],
    [0.3, 2],
    [0.6, 3],
    [0.7, 4],
    [0.9, 5],
    [1, 5],
    [1.4, 0],
    [-0.2, 0],
  ])("%d is %i stars", (rating, stars) => {
    expect(wholeStars(rating)).toBe(stars);
  });
});
