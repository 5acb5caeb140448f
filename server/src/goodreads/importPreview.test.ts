/*
 * Runs previews and real imports over HTTP against a test server and checks that the two agree.
 * The main helper reads the account, previews a file, confirms that nothing changed, then imports
 * the same file and compares the stored difference with what the preview promised. Further cases
 * cover a Folira export read back in, files that are refused and tokens that are not accepted.
 * Tests share one server per database backend and keep apart by using a new account id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newDocumentId, type Fields, type ImportPreview } from "@folira/protocol";
import { accountPages } from "../documents/index.ts";
import { backends } from "../documents/documentsTestKit.ts";
import { startTestServer, type TestServer } from "../testing/index.ts";
import { FOLIRA_EXPORT_PATH } from "./exportRoutes.ts";
import { IMPORT_PREVIEW_PATH } from "./index.ts";
import { uploadExport } from "./importTestKit.ts";
import { fixture, type Fixture } from "./testExports.ts";

/**
 * A refused file or token leaves the preview field out, so its absence is part of what the tests
 * check.
 */
interface PreviewAnswer {
  status: number;
  message: unknown;
  preview?: ImportPreview;
}

async function previewExport(
  server: TestServer,
  file: Uint8Array | string,
  name: string,
  token: string,
): Promise<PreviewAnswer> {
  const form = new FormData();
  form.append("file", new Blob([file]), name);
  form.append("token", token);
  // No content type is set, because fetch derives the multipart header and its boundary from the
  // form itself.
  const response = await fetch(`${server.url}${IMPORT_PREVIEW_PATH}`, { method: "POST", body: form });
  return { status: response.status, ...((await response.json()) as Omit<PreviewAnswer, "status">) };
}

/** The whole account as stored, documents with their ids, to show that a preview leaves it as it was. */
async function library(server: TestServer, uid: string): Promise<{ books: Fields[]; lists: Fields[] }> {
  const read = async (collection: "books" | "book_lists") => {
    const docs: Fields[] = [];
    for await (const page of accountPages(server.server.db, collection, uid)) {
      // The id is spread last, so the document's own id wins over an id field in its data.
      docs.push(...page.map(({ id, data }) => ({ ...data, id })));
    }
    return docs;
  };
  return { books: await read("books"), lists: await read("book_lists") };
}

/** What an import did, told from the library before and after it. */
function difference(before: { books: Fields[]; lists: Fields[] }, after: { books: Fields[]; lists: Fields[] }) {
  // Books are compared by id alone: an import adds books, so a change to an existing one would not
  // show up here.
  const oldIds = new Set(before.books.map((book) => book.id));
  const newBooks: Record<string, number> = {};
  for (const book of after.books) {
    // Counts new books per status, so two added as "read" and one as "want" give { read: 2, want:
    // 1 }, the shape of the preview's own tally.
    if (!oldIds.has(book.id)) newBooks[book.status as string] = (newBooks[book.status as string] ?? 0) + 1;
  }
  // Lists are kept as JSON text, because a reused list keeps its id and shows only by its changed
  // content that books were added.
  const oldLists = new Map(before.lists.map((list) => [list.id, JSON.stringify(list)]));
  const newLists = after.lists.filter((list) => !oldLists.has(list.id)).map((list) => list.name);
  const listsAddedTo = after.lists
    .filter((list) => oldLists.has(list.id) && oldLists.get(list.id) !== JSON.stringify(list))
    .map((list) => list.name);
  return { books: after.books.length - before.books.length, newBooks, newLists, listsAddedTo };
}

/** "N books were already in your library" of an import's message, 0 when it says nothing of it. */
function alreadyOf(message: unknown): number {
  // Accepts the singular and plural sentence, and drops thousands separators before converting:
  // "1,200 books were" gives 1200.
  const match = /([\d,]+) books? (?:was|were) already in your library/.exec(String(message));
  return match === null ? 0 : Number(match[1]!.replace(/,/g, ""));
}

describe.each(backends())("previewing an import on %s", (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ database: backend });
  });
  afterAll(async () => {
    await server.close();
  });

  /** An account holding one book of library31.csv (by its ISBN-13) in a list named as one of its shelves. */
  async function seeded(): Promise<string> {
    // A fresh id per call keeps accounts apart on the shared server, so one test's books never
    // count as already there in another.
    const uid = newDocumentId();
    const kept = newDocumentId();
    // The stored list is called "Favorites", so an import that has this shelf must add to it and
    // report it under listsAddedTo, not newLists.
    await server.server.documents.writeBatch(uid, [
      {
        collection: "books",
        docs: [
          {
            id: kept,
            data: {
              title: "The Master",
              status: "want",
              identifiers: [{ type: "ISBN_13", identifier: "9780802130112" }],
            },
          },
        ],
      },
      {
        collection: "book_lists",
        docs: [{ id: newDocumentId(), data: { name: "Favorites", v: 4, filter: { bookIds: [kept] } } }],
      },
    ]);
    return uid;
  }

  /** Previews the file, checks that nothing was written, imports it and checks that it did what was shown. */
  async function previewThenImport(uid: string, file: Uint8Array | string, name: string): Promise<ImportPreview> {
    // Must be read before the preview, as it serves twice: to show that the preview wrote nothing
    // and as the starting point for the import's difference.
    const before = await library(server, uid);
    const answer = await previewExport(server, file, name, await server.mintToken(uid));
    expect(answer.status).toBe(200);
    const preview = answer.preview!;
    expect(await library(server, uid)).toEqual(before);

    const imported = await uploadExport(server, uid, file, name);
    expect(imported.status).toBe(200);
    expect(imported.format).toBe(preview.format);
    const done = difference(before, await library(server, uid));
    // New list names are sorted on both sides, since the order in which the account's documents
    // are read back need not be the order of the plan. The count of known books can't be seen in
    // the library, so it is taken from the import's message.
    expect({
      books: preview.books,
      newBooks: preview.newBooks,
      newLists: [...preview.newLists].sort(),
      listsAddedTo: preview.listsAddedTo,
      alreadyInLibrary: preview.alreadyInLibrary,
    }).toEqual({
      ...done,
      newLists: [...done.newLists].sort(),
      alreadyInLibrary: alreadyOf(imported.message),
    });
    return preview;
  }

  // The expectations are partial, and the helper has already compared the full counts with the
  // import. For library31.csv the seeded book is found by its ISBN-13, which leaves 7 of 8 books
  // as new and "Favorites" as the list added to.
  it.each<[Fixture, Partial<ImportPreview>]>([
    [
      "library31.csv",
      {
        format: "goodreads",
        books: 7,
        newLists: ["classics", "book-club"],
        listsAddedTo: ["Favorites"],
        alreadyInLibrary: 1,
        unreadable: { count: 0, rows: [], from: null },
      },
    ],
    ["library24.csv", { format: "goodreads", books: 2, newLists: ["sea"], alreadyInLibrary: 0 }],
    ["library23.csv", { format: "goodreads", books: 2, newLists: ["hiking"] }],
    ["storygraph.csv", { format: "storygraph", books: 6, alreadyInLibrary: 1 }],
    ["partlyBroken.csv", { format: "goodreads", books: 3, unreadable: { count: 2, rows: [3, 4], from: 7 } }],
  ])("shows for %s what the import then does, writing nothing itself", async (name, expected) => {
    const preview = await previewThenImport(await seeded(), fixture(name), name);
    expect(preview).toMatchObject(expected);
    // The tally per status must add up to the total, so no new book is missing from it or counted
    // twice.
    expect(Object.values(preview.newBooks).reduce((sum, n) => sum + n, 0)).toBe(preview.books);
  });

  it("shows a Folira JSON export's books per status, in a new account and in the one it came from", async () => {
    const source = newDocumentId();
    // This account starts empty, so all 8 books of the file are imported and the export below
    // holds them all.
    await uploadExport(server, source, fixture("library31.csv"), "library31.csv");
    const token = await server.mintToken(source);
    const response = await fetch(`${server.url}${FOLIRA_EXPORT_PATH}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const json = await response.text();

    const fresh = await previewThenImport(newDocumentId(), json, "folira-library.json");
    expect(fresh).toMatchObject({ format: "folira", books: 8, alreadyInLibrary: 0, listsAddedTo: [] });
    // Here "favorites" is a new list spelled as the shelf is, because neither account had a
    // "Favorites" list to reuse.
    expect([...fresh.newLists].sort()).toEqual(["book-club", "classics", "favorites"]);

    // Back in its own account every book is already known, so no books, lists or list changes may
    // be shown.
    const back = await previewThenImport(source, json, "folira-library.json");
    expect(back).toMatchObject({ books: 0, newBooks: {}, newLists: [], listsAddedTo: [], alreadyInLibrary: 8 });
  });

  it.each([
    ["a JSON file that is no Folira export", '{"books": 3}', "library.json"],
    ["an empty file", "", "empty.csv"],
    [
      "a StoryGraph file with unknown columns",
      "Title,Authors,ISBN/UID,Read Status,Shelf Mood\nA,B,,read,x\n",
      "sg.csv",
    ],
  ])("refuses %s with the import's own message", async (_what, file, name) => {
    const uid = newDocumentId();
    const token = await server.mintToken(uid);
    const preview = await previewExport(server, file, name, token);
    const imported = await uploadExport(server, uid, file, name);
    expect(imported.status).toBe(400);
    // The preview must give the same status and wording as the import. Exact equality also shows
    // that no preview data comes with a refusal.
    expect(preview).toEqual({ status: imported.status, message: imported.message });
    expect(await library(server, uid)).toEqual({ books: [], lists: [] });
  });

  it("asks a reader without a valid token to sign in again, as the import does", async () => {
    const answers = await Promise.all(
      ["n/a", "not-a-token"].map((token) => previewExport(server, fixture("library23.csv"), "l.csv", token)),
    );
    for (const answer of answers) {
      // Both a malformed and a made-up token are refused with 401, and no part of a preview is
      // sent along.
      expect([answer.status, answer.preview]).toEqual([401, undefined]);
      expect(answer.message).toMatch(/^Your sign-in could not be confirmed/);
    }
  });
});
