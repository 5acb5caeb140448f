import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BOOK_STATUSES,
  bookListTemplate,
  bookTemplate,
  BookStatus,
  newDocumentId,
  Timestamp,
  type Book,
  type Fields,
  type StatusEvent,
} from "@folira/protocol";
import { backends } from "../documents/documentsTestKit.ts";
import { startTestServer, type TestServer } from "../testing/index.ts";
import { FOLIRA_EXPORT_PATH, GOODREADS_EXPORT_PATH } from "./exportRoutes.ts";
import { storedOf, uploadExport } from "./importTestKit.ts";

const DAY = 86_400_000;
const START = Date.UTC(2015, 0, 1, 9);

function at(millis: number, nanos = 0): Timestamp {
  return new Timestamp(Math.floor(millis / 1000), nanos);
}

/** The history shapes a book may have: one event, a first read, a reread, an undated finish, a stop. */
function historyOf(
  status: BookStatus,
  n: number,
  added: number,
): { events: StatusEvent[]; finishedAt: Timestamp | null } {
  const event = (s: BookStatus, days: number, nanos = 0): StatusEvent => ({
    status: s,
    createdAt: at(added + days * DAY, nanos),
  });
  const shape = n % 4;
  if (status === BookStatus.Finished) {
    if (shape === 0) return { events: [event(status, 0)], finishedAt: null };
    if (shape === 1) {
      const events = [event(BookStatus.Want, 0), event(BookStatus.Reading, 3), event(status, 20, 123_456_789)];
      return { events, finishedAt: events[2]!.createdAt };
    }
    const events = [
      event(BookStatus.Reading, 1),
      event(status, 10),
      event(BookStatus.Reading, 400),
      event(status, 430, 500_000),
    ];
    return { events, finishedAt: events[3]!.createdAt };
  }
  if (status === BookStatus.Abandoned && shape !== 0) {
    return { events: [event(BookStatus.Reading, 2), event(status, 40)], finishedAt: null };
  }
  if (status === BookStatus.Reading && shape === 3) {
    // A reread under way: finished once, reading again.
    const events = [event(BookStatus.Finished, 5), event(status, 300)];
    return { events, finishedAt: events[0]!.createdAt };
  }
  return { events: [event(status, 0)], finishedAt: null };
}

/** A generated library: every status with every history shape, identifiers or none, and lists of every shape. */
function generatedLibrary(uid: string): { books: Book[]; lists: Fields[] } {
  const books: Book[] = [];
  for (let n = 0; n < 48; n++) {
    const status = BOOK_STATUSES[n % BOOK_STATUSES.length]!;
    const added = START + n * 7 * DAY;
    const { events, finishedAt } = historyOf(status, Math.floor(n / BOOK_STATUSES.length), added);
    const isbn = String(100_000_000 + n);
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
      rating: (n % 6) / 5,
      note: n % 4 === 0 ? "" : `Note ${n} & <more>\nsecond line "quoted"`,
      goodreadsRating: n % 3 === 0 ? 3.5 + (n % 10) / 10 : 0,
    });
  }
  const now = at(START + 3_000 * DAY);
  const ids = (...ns: number[]) => ns.map((n) => books[n]!.id);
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

  /** Books and lists without their ids and owner; lists name their members by title, in order. */
  function comparable({ books, lists }: { books: Fields[]; lists: Fields[] }) {
    const titles = new Map(books.map((book) => [book.id, book.title]));
    const bare = ({ id: _id, uid: _uid, ...rest }: Fields) => rest;
    return {
      books: books.map(bare).sort((a, b) => (a.title as string).localeCompare(b.title as string)),
      lists: lists
        .map((list): Fields => {
          const members = (list.filter as { bookIds: string[] }).bookIds.map((id) => titles.get(id));
          return { ...bare(list), filter: { bookIds: members.map((title) => title ?? null) } };
        })
        .sort((a, b) => (a.name as string).localeCompare(b.name as string)),
    };
  }

  beforeAll(async () => {
    server = await startTestServer({ database: backend });
    source = newDocumentId();
    library = generatedLibrary(source);
    await server.server.documents.writeBatch(source, [
      { collection: "books", docs: library.books.map((book) => ({ id: book.id, data: book as unknown as Fields })) },
      { collection: "book_lists", docs: library.lists.map((list) => ({ id: list.id as string, data: list })) },
    ]);
    json = await download(FOLIRA_EXPORT_PATH, source);
    csv = await download(GOODREADS_EXPORT_PATH, source);
  });
  afterAll(async () => {
    await server.close();
  });

  it("brings the Folira JSON into an empty account as the same library, every field, event and list", async () => {
    const target = newDocumentId();
    expect(await upload(target, json, "folira-library.json")).toEqual({
      status: 200,
      message: "Imported 48 books and 4 lists.",
      format: "folira",
    });
    const copy = await stored(target);
    expect(comparable(copy)).toEqual(comparable(await stored(source)));
    expect(copy.books.every((book) => book.uid === target)).toBe(true);
    const sourceIds = new Set(library.books.map((book) => book.id));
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
    const summary = ({ books, lists }: { books: Fields[]; lists: Fields[] }) => {
      const titles = new Map(books.map((book) => [book.id, book.title]));
      const day = (value: unknown) => (value instanceof Timestamp ? value.toDate().toISOString().slice(0, 10) : null);
      return {
        books: books
          .map((book) => ({
            title: book.title as string,
            authors: book.authors,
            status: book.status,
            rating: book.rating,
            finished: day(book.finishedAt),
            note: book.note,
          }))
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

  it.each([
    ["Folira JSON", "folira-library.json", () => json, "folira"],
    ["Goodreads CSV", "folira-library.csv", () => csv, "goodreads"],
  ])("adds nothing when the %s goes back into the account it came from", async (_kind, name, file, format) => {
    const before = await stored(source);
    expect(await upload(source, file(), name)).toEqual({
      status: 200,
      message: "No new books were imported. 48 books were already in your library.",
      format,
    });
    expect(await stored(source)).toEqual(before);
  });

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
