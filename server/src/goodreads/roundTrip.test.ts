/*
 * A generated library is written to a source account, exported once as Folira JSON and once as
 * Goodreads CSV, and those two texts are then uploaded into other accounts and back into the
 * source. Documents get new ids on import, so the comparisons drop ids and owners and name list
 * members by title. The JSON has to bring back every field, while the CSV is held only to what its
 * format can carry. The server, the source account and both exports are shared by the tests of one
 * backend, so a test that writes uses a fresh account, and the one that uploads into the source
 * checks that nothing changed there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BOOK_STATUSES,
  bookListTemplate,
  bookReads,
  bookTemplate,
  BookStatus,
  newDocumentId,
  Timestamp,
  type Book,
  type Fields,
  PROFILE_VERSION,
  type DatePrecision,
  type ProgressUnit,
  type StatusEvent,
} from "@folira/protocol";
import { backends } from "../documents/documentsTestKit.ts";
import { startTestServer, type TestServer } from "../testing/index.ts";
import { FOLIRA_EXPORT_PATH, GOODREADS_EXPORT_PATH } from "./exportRoutes.ts";
import { wholeStars } from "./exportGoodreads.ts";
import { storedOf, uploadExport } from "./importTestKit.ts";

/**
 * Milliseconds in a day. Dates in the generated library are START plus whole multiples of this,
 * and extra nanoseconds are given separately.
 */
const DAY = 86_400_000;
const START = Date.UTC(2015, 0, 1, 9);

/**
 * Only whole seconds are taken from `millis`; a remainder below a second is dropped, and a
 * fraction has to come in through `nanos`. Flooring also holds for the publish dates before 1970,
 * whose milliseconds are negative.
 */
function at(millis: number, nanos = 0): Timestamp {
  return new Timestamp(Math.floor(millis / 1000), nanos);
}

/**
 * The history shapes a book may have: one event, a first read, a reread, three reads, an undated finish,
 * reads an import knew without a day or only to the year or month, a stop, a reread given up.
 */
function historyOf(
  status: BookStatus,
  n: number,
  added: number,
): { events: StatusEvent[]; finishedAt: Timestamp | null } {
  // Days count from when the book was added, so a history moves along with its book.
  const event = (s: BookStatus, days: number, nanos = 0): StatusEvent => ({
    status: s,
    createdAt: at(added + days * DAY, nanos),
  });
  // `n` is the round of the status cycle, not the book's number, so the four shapes take turns
  // within one status.
  const shape = n % 4;
  const partly = (s: BookStatus, days: number, precision: DatePrecision): StatusEvent => ({
    ...event(s, days),
    precision,
  });
  if (status === BookStatus.Finished) {
    // This must come before the plain shape 0 case, which would otherwise take it: rounds 4, 12
    // and so on land here, rounds 0, 8 and so on in the case below.
    if (shape === 0 && n % 8 === 4) {
      // Three reads, the first two without a day, as a Goodreads Read Count of 3 leaves them.
      const events = [
        partly(status, 0, "unknown"),
        partly(BookStatus.Reading, 0, "unknown"),
        partly(status, 0, "unknown"),
        event(BookStatus.Reading, 30),
        event(status, 60),
      ];
      return { events, finishedAt: events[4]!.createdAt };
    }
    // A finish event without a finishedAt: the status says the book was read, but no finish day is
    // claimed.
    if (shape === 0) return { events: [event(status, 0)], finishedAt: null };
    if (shape === 3) {
      // Read three times, the last known only to its year and month.
      const events = [
        event(BookStatus.Reading, 1),
        event(status, 10),
        event(BookStatus.Reading, 100),
        event(status, 120),
        partly(BookStatus.Reading, 365, "year"),
        partly(status, 400, "month"),
      ];
      // finishedAt has no precision of its own. That this day stands for a month only can be seen
      // from the last event, which is why the CSV comparison looks at the reads and not at this
      // field alone.
      return { events, finishedAt: events[5]!.createdAt };
    }
    if (shape === 1) {
      // The nanoseconds go below a millisecond on purpose: a round trip that passed through
      // milliseconds would turn 123_456_789 into 123_000_000 and fail the comparison.
      const events = [event(BookStatus.Want, 0), event(BookStatus.Reading, 3), event(status, 20, 123_456_789)];
      return { events, finishedAt: events[2]!.createdAt };
    }
    const events = [
      event(BookStatus.Reading, 1),
      event(status, 10),
      event(BookStatus.Reading, 400),
      event(status, 430, 500_000),
    ];
    // With several finishes, finishedAt is the latest one, here day 430 and not day 10.
    return { events, finishedAt: events[3]!.createdAt };
  }
  if (status === BookStatus.Abandoned && shape === 3) {
    // Read once, given up on the reread.
    const events = [
      event(BookStatus.Reading, 2),
      event(BookStatus.Finished, 9),
      event(BookStatus.Reading, 200),
      event(status, 210),
    ];
    // finishedAt stays at the finish of the first read; giving up the reread on day 210 does not
    // move or clear it.
    return { events, finishedAt: events[1]!.createdAt };
  }
  // Shapes 1 and 2 were never finished, so there is no finishedAt. Shape 0 falls through to the
  // single event at the end.
  if (status === BookStatus.Abandoned && shape !== 0) {
    return { events: [event(BookStatus.Reading, 2), event(status, 40)], finishedAt: null };
  }
  // The first read has a finish but no start, so an import must not rely on each finish following
  // a reading event.
  if (status === BookStatus.Reading && shape === 3) {
    // A reread under way: finished once, reading again.
    const events = [event(BookStatus.Finished, 5), event(status, 300)];
    return { events, finishedAt: events[0]!.createdAt };
  }
  // What is left has one event on the day the book was added: the statuses without a branch above
  // in every shape, and the other shapes of Reading and Abandoned.
  return { events: [event(status, 0)], finishedAt: null };
}

/** Progress in pages or percent with its dated updates, for some books. */
function progressOf(n: number, added: number): Pick<Book, "progressUnit" | "progress"> {
  // A unit without any update is a state of its own and has to survive the export too.
  if (n % 3 === 1) return { progressUnit: "pages", progress: [] };
  const unit: ProgressUnit = n % 3 === 0 ? "pages" : "percent";
  const update = (value: number, days: number) => ({ value, unit, createdAt: at(added + days * DAY, 250_000) });
  // Books 0, 3, 6 and so on go from page 12 to 120, books 2, 5, 8 and so on from 12 to 64.5
  // percent, so a fraction is covered as well.
  return { progressUnit: unit, progress: [update(12, 3), update(n % 3 === 0 ? 120 : 64.5, 9)] };
}

/** A generated library: every status with every history shape, identifiers or none, and lists of every shape. */
function generatedLibrary(uid: string): { books: Book[]; lists: Fields[] } {
  const books: Book[] = [];
  // The expected messages name these 48 books, the rating check needs at least 11, and the "Book
  // Club" list reaches up to index 30. Changing the number means changing those too.
  for (let n = 0; n < 48; n++) {
    const status = BOOK_STATUSES[n % BOOK_STATUSES.length]!;
    const added = START + n * 7 * DAY;
    // The remainder picks the status and the quotient the shape, so each full pass over the
    // statuses moves them all on to the next shape.
    const { events, finishedAt } = historyOf(status, Math.floor(n / BOOK_STATUSES.length), added);
    // Nine digits that differ per book: n = 1 gives 100000001, and from it the identifiers
    // 100000001X and 9791000000010. The last character is fixed, not a computed check digit.
    const isbn = String(100_000_000 + n);
    // The template comes first so that the fields below replace its defaults. The moduli differ
    // from field to field, which mixes empty and filled values in many combinations. Titles
    // starting with "=" and publishers starting with "@" are texts a spreadsheet would take for
    // formulas, and the quotes, commas and line breaks have to survive CSV quoting.
    books.push({
      ...bookTemplate(uid, at(added)),
      id: newDocumentId(),
      modifiedAt: at(added + 50 * DAY, 1_000),
      title: n % 11 === 0 ? `=SUM(${n}) and -${n}` : `Book ${n}: "Quoted", with commas`,
      authors: n % 3 === 0 ? [`Author ${n}`, `Second ${n}`] : [`Author ${n}`],
      identifiers:
        n % 5 === 0
          ? []
          : [
              { type: "ISBN_10", identifier: `${isbn}X` },
              { type: "ISBN_13", identifier: `979${isbn}0` },
            ],
      description: `About book ${n}`,
      image: n % 2 === 0 ? `https://covers.example/${n}.jpg` : "",
      publisher: n % 7 === 0 ? "@publisher" : "Press",
      pageCount: n % 4 === 0 ? -1 : 100 + n,
      publishDate: n % 6 === 0 ? null : at(Date.UTC(1900 + n, n % 12, 1)),
      categories: n % 2 === 0 ? ["Fiction"] : [],
      status,
      statusEvents: events,
      finishedAt,
      // Half stars too: every tenth from unrated to five stars.
      rating: (n % 11) / 10,
      ...progressOf(n, added),
      note: n % 4 === 0 ? "" : `Note ${n} & <more>\nsecond line "quoted"`,
      goodreadsRating: n % 3 === 0 ? 3.5 + (n % 10) / 10 : 0,
    });
  }
  const now = at(START + 3_000 * DAY);
  const ids = (...ns: number[]) => ns.map((n) => books[n]!.id);
  // The club's members are deliberately not in the library's order, so an import that sorted them
  // would show. The empty list is there because the JSON keeps it and the CSV cannot.
  const lists = [
    bookListTemplate(uid, newDocumentId(), now, { name: "empty" }),
    bookListTemplate(uid, newDocumentId(), now, { name: "one", filter: { bookIds: ids(3) } }),
    bookListTemplate(uid, newDocumentId(), now, {
      name: "Book Club",
      description: "Tuesdays",
      filter: { bookIds: ids(5, 1, 30, 12) },
    }),
    bookListTemplate(uid, newDocumentId(), now, {
      name: "everything",
      filter: { bookIds: books.map((book) => book.id) },
    }),
  ];
  return { books, lists: lists as unknown as Fields[] };
}

describe.each(backends())("the round trip of an export through the import on %s", (backend) => {
  let server: TestServer;
  let source: string;
  let library: { books: Book[]; lists: Fields[] };
  let json: string;
  let csv: string;

  // Fetches an export as its owner, with a token minted for `uid`. The status is checked here so
  // that an error reply is never uploaded later as if it were an export.
  async function download(path: string, uid: string): Promise<string> {
    const response = await fetch(`${server.url}${path}`, {
      headers: { authorization: `Bearer ${await server.mintToken(uid)}` },
    });
    expect(response.status).toBe(200);
    return response.text();
  }

  const upload = (uid: string, file: string, name: string) => uploadExport(server, uid, file, name);

  async function stored(uid: string): Promise<{ books: Fields[]; lists: Fields[] }> {
    return { books: await storedOf(server, uid, "books"), lists: await storedOf(server, uid, "book_lists") };
  }

  /** A profile as the app makes it, with the reader's yearly goals. */
  async function writeProfile(uid: string, readingGoals: Record<string, number>): Promise<void> {
    // The current version matters: goals are added only to a profile that is already at it, as the
    // test with an older profile shows.
    const profile = { v: PROFILE_VERSION, id: uid, displayName: "Reader", createdAt: at(START), readingGoals };
    await server.server.documents.writeBatch(uid, "users", [{ id: uid, data: profile }]);
  }

  const goalsOf = async (uid: string) => (await storedOf(server, uid, "users"))[0]?.readingGoals;

  /** Books and lists without their ids and owner; lists name their members by title, in order. */
  function comparable({ books, lists }: { books: Fields[]; lists: Fields[] }) {
    // Ids mean nothing across accounts, but titles do: each generated title contains the book's
    // number and is therefore unique in its library.
    const titles = new Map(books.map((book) => [book.id, book.title]));
    const bare = ({ id: _id, uid: _uid, ...rest }: Fields) => rest;
    return {
      books: books.map(bare).sort((a, b) => (a.title as string).localeCompare(b.title as string)),
      lists: lists
        .map((list): Fields => {
          // A member whose book is not in the same account becomes null below. A list still
          // pointing at the source's ids thus fails the comparison instead of just looking
          // shorter.
          const members = (list.filter as { bookIds: string[] }).bookIds.map((id) => titles.get(id));
          return { ...bare(list), filter: { bookIds: members.map((title) => title ?? null) } };
        })
        .sort((a, b) => (a.name as string).localeCompare(b.name as string)),
    };
  }

  // The order counts: the library and the goals must be stored before the downloads, or the
  // exports would lack them.
  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    source = newDocumentId();
    library = generatedLibrary(source);
    await server.server.documents.writeBatch(source, [
      { collection: "books", docs: library.books.map((book) => ({ id: book.id, data: book as unknown as Fields })) },
      { collection: "book_lists", docs: library.lists.map((list) => ({ id: list.id as string, data: list })) },
    ]);
    await writeProfile(source, { "2016": 24, "2017": 30 });
    json = await download(FOLIRA_EXPORT_PATH, source);
    csv = await download(GOODREADS_EXPORT_PATH, source);
  });
  afterAll(async () => {
    await server.close();
  });

  it("brings the Folira JSON into an empty account as the same library, every field, event and list", async () => {
    const target = newDocumentId();
    // The new account's reader set this year's goal already: the file's goal for that year does not replace it.
    await writeProfile(target, { "2017": 12 });
    // The file has goals for 2016 and 2017, but the target already has 2017, so the message names
    // only 2016.
    expect(await upload(target, json, "folira-library.json")).toEqual({
      status: 200,
      message: "Imported 48 books and 4 lists. The reading goal for 2016 was added.",
      format: "folira",
    });
    const copy = await stored(target);
    expect(comparable(copy)).toEqual(comparable(await stored(source)));
    expect(await goalsOf(target)).toEqual({ "2016": 24, "2017": 12 });
    // Reads, progress and half stars came as they were, every one of them.
    const books = copy.books as unknown as Book[];
    // Counts are compared as sorted lists because the two libraries need not come back in the same
    // order.
    expect(books.map((book) => bookReads(book).length).sort()).toEqual(
      library.books.map((book) => bookReads(book).length).sort(),
    );
    // These three checks guard the generator as much as the import: if it stopped making
    // three-read histories, half stars or percent progress, the equality above would still pass.
    expect(Math.max(...books.map((book) => bookReads(book).length))).toBe(3);
    expect(new Set(books.map((book) => book.rating)).size).toBe(11);
    expect(books.filter((book) => book.progressUnit === "percent" && book.progress.length === 2)).not.toHaveLength(0);
    expect(copy.books.every((book) => book.uid === target)).toBe(true);
    const sourceIds = new Set(library.books.map((book) => book.id));
    // The copies have ids of their own, so the next upload can recognise its books only by
    // something other than the source's ids.
    expect(copy.books.some((book) => sourceIds.has(book.id as string))).toBe(false);

    // The copy's own export comes back into it as nothing new, though its ids differ from the first file's.
    const again = await upload(target, await download(FOLIRA_EXPORT_PATH, target), "copy.json");
    expect(again).toEqual({
      status: 200,
      message: "No new books were imported. 48 books were already in your library.",
      format: "folira",
    });
    expect(comparable(await stored(target))).toEqual(comparable(copy));
  });

  it("brings the Goodreads CSV into an empty account with the same statuses, ratings, dates read, notes and lists", async () => {
    const target = newDocumentId();
    // The empty list is no shelf of any book, so a CSV has no trace of it.
    expect(await upload(target, csv, "folira-library.csv")).toEqual({
      status: 200,
      message: "Imported 48 books and 3 lists.",
      format: "goodreads",
    });
    // Reduces both accounts to what a CSV can hold: whole stars instead of halves, days instead of
    // instants, a number of reads instead of their events.
    const summary = ({ books, lists }: { books: Fields[]; lists: Fields[] }) => {
      const titles = new Map(books.map((book) => [book.id, book.title]));
      const day = (value: unknown) => (value instanceof Timestamp ? value.toDate().toISOString().slice(0, 10) : null);
      return {
        books: books
          .map((book) => {
            const reads = bookReads(book as unknown as Book);
            // Goodreads has only days: a last finish known to its month alone has no Date Read.
            const lastToTheDay = reads.at(-1)?.finished?.precision === undefined;
            // A last read without a precision, or no read at all, leaves this undefined and goes
            // on to finishedAt, which `day` turns into null when it is not set.
            return {
              title: book.title as string,
              authors: book.authors,
              status: book.status,
              stars: wholeStars(book.rating as number),
              finished: lastToTheDay ? day(book.finishedAt) : null,
              reads: reads.length,
              note: book.note,
            };
          })
          .sort((a, b) => a.title.localeCompare(b.title)),
        // The import adds a shelf's books in the file's order.
        lists: Object.fromEntries(
          lists
            .map((list): [string, string[]] => [
              list.name as string,
              (list.filter as { bookIds: string[] }).bookIds.map((id) => titles.get(id) as string).sort(),
            ])
            .filter(([, members]) => members.length > 0),
        ),
      };
    };
    expect(summary(await stored(target))).toEqual(summary(await stored(source)));
  });

  // The files are passed as functions because this table is built while the tests are collected,
  // before beforeAll has filled `json` and `csv`.
  it.each([
    ["Folira JSON", "folira-library.json", () => json, "folira"],
    ["Goodreads CSV", "folira-library.csv", () => csv, "goodreads"],
  ])("adds nothing when the %s goes back into the account it came from", async (_kind, name, file, format) => {
    // The profile is compared too: the source already holds both goals of its own file, so even
    // the JSON may not touch it.
    const before = { ...(await stored(source)), profile: await storedOf(server, source, "users") };
    expect(await upload(source, file(), name)).toEqual({
      status: 200,
      message: "No new books were imported. 48 books were already in your library.",
      format,
    });
    expect({ ...(await stored(source)), profile: await storedOf(server, source, "users") }).toEqual(before);
  });

  // The precision comes from how much of the date is written: "2019" becomes noon UTC on 1 January
  // with precision "year", "2019-05" noon on 1 May with "month", and a full day gets none.
  it("keeps a date of a year or month alone at that precision, through the import and the next export", async () => {
    const target = newDocumentId();
    const book = {
      title: "Hand Written",
      status: "finished",
      statusEvents: [
        { status: "reading", createdAt: "2019" },
        { status: "finished", createdAt: "2019-05" },
        { status: "reading", createdAt: "2020-02-03" },
        { status: "finished", createdAt: "2020-02-29T10:00:00Z", precision: "month" },
      ],
      finishedAt: "2020-02",
      publishDate: "1967",
    };
    const file = JSON.stringify({ format: "folira-library", version: 1, books: [book], lists: [] });
    expect((await upload(target, file, "other-program.json")).status).toBe(200);
    const [copy] = (await stored(target)).books;
    const noon = (iso: string) => Timestamp.fromDate(new Date(`${iso}T12:00:00Z`));
    expect(copy).toMatchObject({
      statusEvents: [
        { status: "reading", createdAt: noon("2019-01-01"), precision: "year" },
        { status: "finished", createdAt: noon("2019-05-01"), precision: "month" },
        { status: "reading", createdAt: noon("2020-02-03") },
        // A precision the file gives stands.
        { status: "finished", createdAt: Timestamp.fromDate(new Date("2020-02-29T10:00:00Z")), precision: "month" },
      ],
      finishedAt: noon("2020-02-01"),
      publishDate: noon("1967-01-01"),
    });
    // toMatchObject ignores extra properties, so the absence of a precision on the full date needs
    // a check of its own.
    expect((copy!.statusEvents as unknown as StatusEvent[])[2]).not.toHaveProperty("precision");
    const exported = JSON.parse(await download(FOLIRA_EXPORT_PATH, target)) as { books: Fields[] };
    // The export writes the padded instant in full, so the precision beside it is all that still
    // tells a year from a real 1 January.
    expect(exported.books[0]!.statusEvents).toEqual([
      { status: "reading", createdAt: "2019-01-01T12:00:00Z", precision: "year" },
      { status: "finished", createdAt: "2019-05-01T12:00:00Z", precision: "month" },
      { status: "reading", createdAt: "2020-02-03T12:00:00Z" },
      { status: "finished", createdAt: "2020-02-29T10:00:00Z", precision: "month" },
    ]);
  });

  // Both accounts get the books and lists all the same. The message is compared in full, so a
  // sentence about goals would fail it, and the profile must be neither changed nor created.
  it("adds no goal to a profile the app has not brought to the version with goals, nor to a missing one", async () => {
    const older = newDocumentId();
    const profile = { v: PROFILE_VERSION - 1, id: older, displayName: "Reader", createdAt: at(START) };
    await server.server.documents.writeBatch(older, "users", [{ id: older, data: profile }]);
    const none = newDocumentId();
    for (const uid of [older, none]) {
      expect(await upload(uid, json, "folira-library.json")).toMatchObject({
        message: "Imported 48 books and 4 lists.",
      });
    }
    expect(await storedOf(server, older, "users")).toEqual([profile]);
    expect(await storedOf(server, none, "users")).toEqual([]);
  });

  // The last file holds a usable book, so it shows that the version alone is enough to refuse the
  // whole upload.
  it.each([
    ["broken JSON", '{"format": "folira-library", "books": [', /could not be read as JSON/],
    ["JSON that is no Folira export", '{"books": [{"title": "A"}]}', /not a Folira library export/],
    [
      "a newer version",
      '{"format": "folira-library", "version": 2, "books": [{"title": "A"}], "lists": []}',
      /version 2, newer than this server reads \(version 1\)/,
    ],
  ])("refuses %s with a clear message and writes nothing", async (_what, file, message) => {
    const target = newDocumentId();
    const reply = await upload(target, file, "library.json");
    expect(reply.status).toBe(400);
    expect(reply.message).toMatch(message);
    expect(await stored(target)).toEqual({ books: [], lists: [] });
  });
});
