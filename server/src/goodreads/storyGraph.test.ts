/*
 * StoryGraph exports are tested at two levels. The first suite uploads files to a running server
 * on each backend and looks at the stored books and lists, the reply and a repeated import. The
 * second needs no server: it parses one CSV row, turns it into a book and checks the reading
 * history built from its date cells. Both render events as short strings, so that order, day and
 * precision are compared together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bookReads, newDocumentId, Timestamp } from "@folira/protocol";
import { backends } from "../documents/documentsTestKit.ts";
import { startTestServer, type TestServer } from "../testing/index.ts";
import { DocumentIds } from "./documentIds.ts";
import { readExport } from "./exportFile.ts";
import { historyText, storedOf, uploadExport } from "./importTestKit.ts";
import { bookFromStoryGraphRow } from "./storyGraph.ts";
import { fixture } from "./testExports.ts";

/**
 * The UTC day, or null for anything that is not a Timestamp, so an unset finishedAt can be
 * expected as null.
 */
const day = (value: unknown) => (value instanceof Timestamp ? value.toDate().toISOString().slice(0, 10) : null);

describe.each(backends())("importing a StoryGraph export on %s", (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ database: backend });
  });
  afterAll(async () => {
    await server.close();
  });

  const upload = (uid: string, file: Uint8Array | string) => uploadExport(server, uid, file, "storygraph.csv");
  const stored = (uid: string, collection: "books" | "book_lists") => storedOf(server, uid, collection);

  it("reads statuses, each read's events, whole stars, reviews and tags as lists; a second import adds nothing", async () => {
    const uid = newDocumentId();
    expect(await upload(uid, fixture("storygraph.csv"))).toEqual({
      status: 200,
      message: "Imported 7 books and 2 lists.",
      format: "storygraph",
    });
    const books = await stored(uid, "books");
    // Looking books up by title works only while the titles in the fixture are unique.
    const byTitle = new Map(books.map((book) => [book.title as string, book]));
    const summary = (title: string) => {
      const book = byTitle.get(title)!;
      return {
        status: book.status,
        rating: book.rating,
        finished: day(book.finishedAt),
        added: day(book.createdAt),
        events: (book.statusEvents as { status: string; createdAt: Timestamp; precision?: string }[]).map(
          (event) =>
            `${event.status} ${day(event.createdAt)}${event.precision === undefined ? "" : ` (${event.precision})`}`,
        ),
      };
    };
    // Ratings are stored as fifths of 1, so four stars are 0.8. finishedAt is the end of the later
    // read, and the date added makes no event when reads are dated.
    expect(summary("The Long Way Round")).toEqual({
      status: "finished",
      rating: 0.8,
      finished: "2023-06-10",
      added: "2022-01-03",
      events: ["reading 2021-02-01", "finished 2021-03-05", "reading 2023-06-01", "finished 2023-06-10"],
    });
    expect(summary("Started Again")).toMatchObject({
      status: "reading",
      // 3.5 stars: the nearest whole star rounds half up.
      rating: 0.8,
      finished: "2022-11-20",
      events: ["reading 2022-11-01", "finished 2022-11-20", "reading 2023-03-01"],
    });
    // Without any read, the date added becomes the day of the single event.
    expect(summary("Someday")).toEqual({
      status: "want",
      rating: 0,
      finished: null,
      added: "2024-04-04",
      events: ["want 2024-04-04"],
    });
    // Given up: the read's end is where it was abandoned, not a finish (its Read Count is 0).
    expect(summary("Gave Up")).toMatchObject({
      status: "abandoned",
      rating: 0.2,
      finished: null,
      events: ["reading 2020-06-01", "abandoned 2020-06-20"],
    });
    // The break has no day of its own here, so it is put on the day the reading began.
    expect(summary("On a Break")).toMatchObject({
      status: "shelved",
      events: ["reading 2021-08-01", "shelved 2021-08-01"],
    });
    expect(summary("One Sitting")).toMatchObject({
      rating: 1,
      finished: "2019-10-10",
      events: ["reading 2019-10-10", "finished 2019-10-10"],
    });
    // Finished without any date read: no finish day is made up.
    expect(summary("Undated")).toMatchObject({
      status: "finished",
      finished: null,
      events: ["finished 2018-08-08 (unknown)"],
    });

    const first = byTitle.get("The Long Way Round")!;
    expect(first).toMatchObject({
      authors: ["Ann Author", "Bo Second"],
      identifiers: [{ type: "ISBN_13", identifier: "9780316556347" }],
      note: 'Loved it, "truly".\nSecond line.',
    });
    expect(byTitle.get("Someday")!.identifiers).toEqual([]);
    // The ISBN-10 is stored as written, with its final X, and not converted to an ISBN-13.
    expect(byTitle.get("Started Again")!.identifiers).toEqual([{ type: "ISBN_10", identifier: "080213011X" }]);

    const lists = await stored(uid, "book_lists");
    const titles = new Map(books.map((book) => [book.id, book.title]));
    // Keying by name leaves the order of the lists open, but the members are arrays and must come
    // in exactly this order.
    expect(
      Object.fromEntries(
        lists.map((list) => [list.name, (list.filter as { bookIds: string[] }).bookIds.map((id) => titles.get(id))]),
      ),
    ).toEqual({ "book club": ["The Long Way Round", "On a Break"], favorites: ["The Long Way Round", "Someday"] });

    expect(await upload(uid, fixture("storygraph.csv"))).toEqual({
      status: 200,
      message: "No new books were imported. 7 books were already in your library.",
      format: "storygraph",
    });
  });

  // An unknown column refuses the whole file, although the row itself could be read, and the
  // message names the column so the reader can find it.
  it("refuses a StoryGraph file with unknown columns and writes nothing", async () => {
    const uid = newDocumentId();
    const text = "Title,Authors,ISBN/UID,Read Status,Shelf Mood,Tags\nA Book,Ann,,read,sunny,\n";
    const reply = await upload(uid, text);
    expect(reply.status).toBe(400);
    expect(reply.message).toMatch(/StoryGraph export, but it has columns this import does not know \("Shelf Mood"\)/);
    expect(await stored(uid, "books")).toEqual([]);
  });
});

describe("a StoryGraph row's reads", () => {
  const header = "Title,ISBN/UID,Read Status,Date Added,Last Date Read,Dates Read,Read Count";
  // The cells follow the title and an empty ISBN, starting with the Read Status. `now` is fixed,
  // so no result depends on the day the test runs. A row that gives no book becomes null.
  const bookOf = (cells: string) =>
    bookFromStoryGraphRow(readExport(Buffer.from(`${header}\nA Book,,${cells}\n`)).rows[0]!, {
      uid: "reader",
      now: Timestamp.fromMillis(Date.UTC(2025, 5, 1)),
      ids: new DocumentIds(),
    })?.book ?? null;

  // A "?" marks a day that is not known. In the second case, a Read Count of 3 with one dated read
  // leaves 2 undated ones: a finish, then a reading and a finish, all on the date added. No
  // further reading event is needed, as the dated history starts with one. An abandoned read does
  // not count, so the reread given up leaves 1 read and the earlier finish date. Dates Read is
  // quoted where it lists several reads, since the comma would otherwise split the cell.
  it.each([
    {
      what: "dates known only to the year or month keep that precision",
      cells: 'read,2018/02/02,,"2019, 2021/05-2021/06/10",2',
      events: [
        "reading 2019-01-01 (year)",
        "finished 2019-01-01 (year)",
        "reading 2021-05-01 (month)",
        "finished 2021-06-10",
      ],
      reads: 2,
      finished: "2021-06-10",
    },
    {
      what: "a Read Count beyond the dates listed adds reads of unknown day before them",
      cells: "read,2022/01/03,,2023/06/01-2023/06/10,3",
      events: [
        "finished 2022-01-03?",
        "reading 2022-01-03?",
        "finished 2022-01-03?",
        "reading 2023-06-01",
        "finished 2023-06-10",
      ],
      reads: 3,
      finished: "2023-06-10",
    },
    {
      what: "a book given up on a reread ends that read abandoned",
      cells: 'did-not-finish,2018/01/01,,"2019/01/01-2019/02/01, 2021/03/01-2021/04/01",1',
      events: ["reading 2019-01-01", "finished 2019-02-01", "reading 2021-03-01", "abandoned 2021-04-01"],
      reads: 1,
      finished: "2019-02-01",
    },
    {
      what: "a Last Date Read of a month alone",
      cells: "read,2018/01/01,2020/07,,1",
      events: ["finished 2020-07-01 (month)"],
      reads: 1,
      finished: "2020-07-01",
    },
    {
      what: "a read book whose last read has no end finished it on a day not known",
      cells: "read,2024/01/01,,2024/05/06-,1",
      events: ["reading 2024-05-06", "finished 2024-05-06?"],
      reads: 1,
      finished: null,
    },
    {
      what: "a read under way",
      cells: "currently-reading,2024/01/01,,2024/05/06-,0",
      events: ["reading 2024-05-06"],
      reads: 0,
      finished: null,
    },
  ])("$what", ({ cells, events, reads, finished }) => {
    const book = bookOf(cells)!;
    expect(historyText(book.statusEvents)).toEqual(events);
    expect(bookReads(book)).toHaveLength(reads);
    // finishedAt can be null although the history ends in a finish: the event then only stands in
    // for an unknown day, which is not passed on as a date.
    expect(day(book.finishedAt)).toBe(finished);
  });

  // A month 13, a 30 February and a plain word are each refused with the whole row; the book is
  // not kept with its dates left out or moved to a nearby day.
  it.each(["2019/13", "2019/02/30-2019/03/01", "soon"])("reads no book from Dates Read %j", (dates) => {
    expect(bookOf(`read,2018/01/01,,${dates},1`)).toBeNull();
  });
});
