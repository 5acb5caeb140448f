/*
 * Runs the CSV import end to end: a real test server is started, export files are posted to it as
 * multipart forms, and the results are read back over a WebSocket client or straight from the
 * documents table. The tests of one describe block share that block's server, so nearly all of
 * them mint a fresh account id to keep their libraries apart. The first block repeats for each
 * database backend; the later ones cover refusals, partly readable files, concurrent imports and
 * the largest allowed file on the default server. The refusal tests compare a count over the whole
 * table, so they rely on the tests of a block running one after another.
 */
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeFields, newDocumentId, type DocChange, type Fields, type ServerMessage } from "@folira/protocol";
import { backends, ownedBy, TestClient } from "../documents/documentsTestKit.ts";
import { sqlFor } from "../db/index.ts";
import { startTestServer, watchRoundTrips, type TestServer } from "../testing/index.ts";
import { createIdentityTokens } from "../tokens/index.ts";
import { MAX_EXPORT_BYTES, MAX_EXPORT_ROWS } from "./index.ts";
import { ALREADY_RUNNING } from "./importRunner.ts";
import { fixture, generatedExport, maxSizeExport, type Fixture } from "./testExports.ts";

/**
 * What the tests look at in an answer. The message stays unknown because it is taken from the JSON
 * body unchecked, and is undefined when the body has none; the headers are kept for the
 * cross-origin check on refusals.
 */
interface Reply {
  status: number;
  message: unknown;
  headers: Headers;
}

/**
 * Sends one import request. A file or token that is not given is left out of the form altogether,
 * not sent empty, which is how the tests get a request with a missing part. Extra headers must not
 * set a content type, since fetch writes the multipart one with its boundary itself.
 */
async function postImport(
  server: TestServer,
  parts: { file?: Uint8Array | string; token?: string; tokenFirst?: boolean },
  headers: Record<string, string> = {},
): Promise<Reply> {
  const form = new FormData();
  // Kept as a function so that it can be called on either side of the token: a form sends its
  // parts in the order they were appended, and the server has to cope with both. The name and type
  // always claim a CSV file, even for the ZIP, JPEG and JSON cases, so those refusals must come
  // from the content.
  const file = () => {
    if (parts.file !== undefined) {
      form.append("file", new Blob([parts.file], { type: "text/csv" }), "goodreads_library_export.csv");
    }
  };
  if (!parts.tokenFirst) file();
  if (parts.token !== undefined) form.append("token", parts.token);
  if (parts.tokenFirst) file();
  const response = await fetch(`${server.url}/importGoodReads`, { method: "POST", body: form, headers });
  const body = (await response.json()) as { message?: unknown };
  return { status: response.status, message: body.message, headers: response.headers };
}

/**
 * Reads an account's documents as a client would, through a query limited to its own uid. An error
 * reply is thrown with its JSON, so a refused query fails the test with its reason instead of
 * looking like an empty library.
 */
async function storedDocs(client: TestClient, uid: string, collection: string): Promise<Fields[]> {
  const reply = await client.request({ type: "query", collection, where: ownedBy(uid) });
  if (reply.type !== "docs") throw new Error(JSON.stringify(reply));
  return reply.docs.map((doc) => decodeFields(doc.data));
}

/**
 * The changes sent for one subscription, with one inner array per message. Keeping the messages
 * apart lets a test tell one message of 8 changes, [8], from the same changes split up, such as
 * [5, 3].
 */
function changesOf(messages: ServerMessage[], sub: number): DocChange[][] {
  return messages.flatMap((message) => (message.type === "changes" && message.sub === sub ? [message.changes] : []));
}

describe.each(backends())("importing an export on %s", (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ database: backend });
  });
  afterAll(async () => {
    await server.close();
  });

  // A new account with an open client. The new uid means the library starts empty although the
  // server is shared with the other tests; the caller closes the client.
  async function reader(): Promise<{ uid: string; token: string; client: TestClient }> {
    const uid = newDocumentId();
    const token = await server.mintToken(uid);
    return { uid, token, client: await TestClient.open(server.wsUrl, token) };
  }

  // For each file: the expected message, the number of books, and the titles in each list by list
  // name. The titles are in the order the list must hold them.
  const variants: [Fixture, string, number, Record<string, string[]>][] = [
    [
      "library31.csv",
      "Imported 8 books and 3 lists.",
      8,
      {
        classics: ["Мастер и Маргарита", "Fables"],
        favorites: ["Мастер и Маргарита", "Zeros"],
        "book-club": ["=1+2 Ways to Count", "Zeros", "Reading Now"],
      },
    ],
    ["library24.csv", "Imported 2 books and 1 list.", 2, { sea: ["Sea Stories", "Deep Water"] }],
    ["library23.csv", "Imported 2 books and 1 list.", 2, { hiking: ["A Short Walk", "The Long Road"] }],
  ];

  it.each(variants)(
    "imports %s with its shelves as lists, and the same file again adds nothing",
    async (name, message, count, lists) => {
      const { uid, token, client } = await reader();
      expect(await postImport(server, { file: fixture(name), token })).toMatchObject({ status: 200, message });
      const books = await storedDocs(client, uid, "books");
      expect(books).toHaveLength(count);
      // Lists store book ids, which are new on every import, so members are compared by title. An
      // id that belongs to no stored book becomes undefined and fails the comparison below.
      const titleOf = new Map(books.map((book) => [book.id, book.title]));
      const stored = await storedDocs(client, uid, "book_lists");
      const members: Record<string, unknown> = {};
      for (const list of stored) {
        members[list.name as string] = (list.filter as { bookIds: string[] }).bookIds.map((id) => titleOf.get(id));
      }
      // The order of titles within a list counts here, the order of the lists does not. As the
      // expected lists are never empty, this also keeps the every() below from passing on no lists
      // at all.
      expect(members).toEqual(lists);
      expect(stored.every((list) => list.uid === uid && list.v === 4)).toBe(true);

      const again = await postImport(server, { file: fixture(name), token });
      expect(again).toMatchObject({
        status: 200,
        message: `No new books were imported. ${count} books were already in your library.`,
      });
      // Comparing whole documents, ids included, shows more than an unchanged count: a second
      // import that replaced the books or rewrote a list's members would fail here.
      expect(await storedDocs(client, uid, "books")).toEqual(books);
      expect(await storedDocs(client, uid, "book_lists")).toEqual(stored);
      await client.close();
    },
  );

  it("brings the whole import to an open live query as one message", async () => {
    const { uid, token, client } = await reader();
    // Both subscriptions are answered before the import is posted, so what arrives afterwards as
    // changes comes from the import and not from the initial results.
    await client.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    await client.request({ type: "subscribe", id: 2, collection: "book_lists", where: ownedBy(uid) });
    await postImport(server, { file: fixture("library31.csv"), token });
    const messages = await client.drain();
    expect(changesOf(messages, 1).map((changes) => changes.length)).toEqual([8]);
    expect(changesOf(messages, 2).map((changes) => changes.length)).toEqual([3]);
    expect(changesOf(messages, 1)[0]!.every((change) => change.kind === "added")).toBe(true);
    await client.close();
  });
});

describe("the import's refusals and partial imports", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Counts the documents of every account and collection, so a refused import that wrote anything
  // under any uid would show. The count may arrive as a number or as text, hence the conversion.
  async function documentCount(): Promise<number> {
    const [row] = await sqlFor(server.server.db).rows<{ n: number | string }>("SELECT count(*) AS n FROM documents");
    return Number(row!.n);
  }

  it("leaves out books already in the library, matched by ISBN either way, and adds to a list of the same name", async () => {
    const uid = newDocumentId();
    const token = await server.mintToken(uid);
    const favourites = newDocumentId();
    const kept = newDocumentId();
    // Puts a book and a list into the library before the import. The book's title differs from the
    // file's on purpose, so only the identifier can match it, and the list's name is the one of a
    // shelf in the file.
    await server.server.documents.writeBatch(uid, [
      {
        collection: "books",
        docs: [
          // As the online search stores it: only the ISBN-13 of the row's ISBN-10.
          { id: kept, data: { title: "The Master", identifiers: [{ type: "ISBN_13", identifier: "9780802130112" }] } },
        ],
      },
      {
        collection: "book_lists",
        docs: [{ id: favourites, data: { name: "Favorites", v: 4, filter: { bookIds: [kept] } } }],
      },
    ]);
    // Of the file's 8 books one matches the stored book, leaving 7 new; of its 3 shelves one has
    // the name of the stored list, leaving 2 new lists.
    const reply = await postImport(server, { file: fixture("library31.csv"), token });
    expect(reply).toMatchObject({
      status: 200,
      message: "Imported 7 books and 2 lists. 1 book was already in your library.",
    });
    const client = await TestClient.open(server.wsUrl, token);
    const books = await storedDocs(client, uid, "books");
    const zeros = books.find((book) => book.title === "Zeros")!;
    const lists = await storedDocs(client, uid, "book_lists");
    expect(lists).toHaveLength(3);
    // The shelf holds the matched book and Zeros. The matched row must resolve to the id already
    // stored, which is in the list and not added twice, so only Zeros is appended and the list
    // keeps its own id.
    expect(lists.find((list) => list.id === favourites)).toMatchObject({
      name: "Favorites",
      filter: { bookIds: [kept, zeros.id] },
    });
    await client.close();
  });

  it("imports the readable rows of a partly broken file and names the others", async () => {
    const uid = newDocumentId();
    const reply = await postImport(server, { file: fixture("partlyBroken.csv"), token: await server.mintToken(uid) });
    // The headers are compared with themselves, so only the status and the exact message are
    // really checked. Row numbers count the header as row 1.
    expect(reply).toEqual({
      status: 200,
      headers: reply.headers,
      message:
        "Imported 3 books. 2 rows could not be read (rows 3 and 4). A quoted cell in row 7 is never closed, so the rest of the file from there on could not be read.",
    });
  });

  it("imports a file sent twice at the same time once: the second is refused while the first runs", async () => {
    const uid = newDocumentId();
    const token = await server.mintToken(uid);
    const replies = await Promise.all([1, 2].map(() => postImport(server, { file: fixture("library23.csv"), token })));
    // The two answers can come back in either order, so they are sorted by status, which puts the
    // successful 200 before a 409 refusal.
    const [first, second] = [...replies].sort((a, b) => a.status - b.status);
    expect([first!.status, first!.message]).toEqual([200, "Imported 2 books and 1 list."]);
    // The second comes too late for a refusal only when the first was done before it was read.
    expect([
      [409, ALREADY_RUNNING],
      [200, "No new books were imported. 2 books were already in your library."],
    ]).toContainEqual([second!.status, second!.message]);
    const client = await TestClient.open(server.wsUrl, token);
    expect(await storedDocs(client, uid, "books")).toHaveLength(2);
    expect(await storedDocs(client, uid, "book_lists")).toHaveLength(1);
    await client.close();
  });

  it("names a row too large for a document and imports the others", async () => {
    // 20 characters repeated 60,000 times make a review of 1,200,000 characters: too much for one
    // document, yet far below the 10 MB limit of a file, so only this row fails. With the header
    // as row 1, it is row 3.
    const review = "A very long review. ".repeat(60_000);
    const csv = `Book Id,Title,Author,My Review\n1,Short,A,Fine\n2,Long,B,"${review}"\n3,Also short,C,\n`;
    const reply = await postImport(server, { file: csv, token: await server.mintToken(newDocumentId()) });
    expect([reply.status, reply.message]).toEqual([200, "Imported 2 books. 1 row could not be read (row 3)."]);
  });

  it("refuses a token it cannot accept with 401, asking to sign in again, and writes nothing", async () => {
    const uid = newDocumentId();
    // Signs with the server's own data directory and issuer, so that the audience is the only
    // thing wrong with its token. The issuer below keeps everything but the data directory, and
    // with it the key.
    const foreignAudience = await createIdentityTokens({
      dataDir: server.dataDir,
      issuer: server.server.settings.publicUrl,
      audience: "another-app",
    });
    const otherKey = await createIdentityTokens({
      dataDir: `${server.dataDir}/other-key`,
      issuer: server.server.settings.publicUrl,
    });
    const tokens: [string, string | undefined][] = [
      ["no token", undefined],
      ["n/a", "n/a"],
      ["garbage", "not-a-token"],
      ["expired", await server.mintToken(uid, { expiresInSeconds: -60 })],
      ["a signed-out session", await server.mintToken(uid, { sessionId: "ended-session" })],
      ["another audience", await foreignAudience.sign({ uid, anonymous: false, sessionId: null })],
      ["another key", await otherKey.sign({ uid, anonymous: false, sessionId: null })],
    ];
    const before = await documentCount();
    for (const [name, token] of tokens) {
      // Each bad token is sent before and after the file, since the server learns of it at a
      // different point of the upload in each case and must give the same answer.
      for (const tokenFirst of [false, true]) {
        const reply = await postImport(
          server,
          { file: fixture("library23.csv"), token, tokenFirst },
          { origin: "capacitor://localhost" },
        );
        expect([reply.status, reply.message], name).toEqual([401, expect.stringMatching(/sign in again/)]);
        // Without this header a browser or web view on another origin could not read the refusal,
        // and the reader would never see the request to sign in again.
        expect(reply.headers.get("access-control-allow-origin"), name).toBe("capacitor://localhost");
      }
    }
    expect(await documentCount()).toBe(before);
  });

  const tooManyRows = generatedExport(MAX_EXPORT_ROWS + 1, (n) => `${n},Book ${n},A,,,0,read,,`);
  // Each case is a name, the body, the status and a pattern for the message. Content that cannot
  // be imported gets 400, content over a limit 413. The row case is exactly one over the limit,
  // and the two size cases lie just past and well past the byte limit, which must give the same
  // message.
  const files: [string, Uint8Array | string, number, RegExp][] = [
    [
      "a ZIP of account data",
      Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x0a, 0, 0, 0, 0, 0]),
      400,
      /ZIP archive, not a Goodreads library export/,
    ],
    ["JSON that is no export", '[{"Title":"A book"}]', 400, /not a Folira library export/],
    ["a JPEG picture", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), 400, /picture, not a Goodreads/],
    ["an empty file", "", 400, /^The file is empty/],
    ["a table without Title", "Name,Shelf\nA,read\n", 400, /without a Title column/],
    ["a header alone", "Book Id,Title\n", 400, /^The file holds no books\.$/],
    [
      "only unreadable rows",
      "Book Id,Title,Author\n1,,A\n2,x\n",
      400,
      /^No books were imported\. 2 rows could not be read \(rows 2 and 3\)\.$/,
    ],
    ["more than 50,000 rows", tooManyRows, 413, /more than 50,000 rows/],
    ["a file one byte over 10 MB", Buffer.alloc(MAX_EXPORT_BYTES + 1, 0x41), 413, /larger than 10 MB/],
    ["a body far over 10 MB", Buffer.alloc(MAX_EXPORT_BYTES + 200 * 1024, 0x41), 413, /larger than 10 MB/],
  ];
  it.each(files)("refuses %s with a clear message and writes nothing", async (_name, file, status, message) => {
    const before = await documentCount();
    const reply = await postImport(server, { file, token: await server.mintToken(newDocumentId()) });
    expect([reply.status, reply.message]).toEqual([status, expect.stringMatching(message)]);
    expect(await documentCount()).toBe(before);
  });

  it("says so when the form holds several files", async () => {
    // The form is built by hand because postImport sends at most one file. Each of the two files
    // would import on its own, so only their number can be the reason for the refusal.
    const form = new FormData();
    for (const name of ["goodreads_library_export.csv", "second.csv"]) {
      form.append("file", new Blob([fixture("library23.csv")], { type: "text/csv" }), name);
    }
    form.append("token", await server.mintToken(newDocumentId()));
    const response = await fetch(`${server.url}/importGoodReads`, { method: "POST", body: form });
    expect([response.status, ((await response.json()) as { message: string }).message]).toEqual([
      400,
      expect.stringMatching(/^Send one file at a time/),
    ]);
  });

  it("answers a request that is not a form with a message too", async () => {
    const response = await fetch(`${server.url}/importGoodReads`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: "n/a" }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ message: 'Send the export as the file of a form, in the field "file".' });
    // A proper form with a valid token but no file must also name the field, so the message does
    // not depend on the body being of the wrong type.
    const noFile = await postImport(server, { token: await server.mintToken(newDocumentId()) });
    expect([noFile.status, noFile.message]).toEqual([400, expect.stringMatching(/field "file"/)]);
  });
});

describe("an import of the largest allowed file", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it("leaves the server to other readers meanwhile, and refuses a second import of the same account", async () => {
    const uid = newDocumentId();
    const token = await server.mintToken(uid);
    const watch = await watchRoundTrips(server);
    const started = performance.now();
    // Infinity until the large import settles, whether it succeeds or fails, so the loop below
    // keeps trying during the import and still stops if it ends without a 409 having been seen.
    let ended = Infinity;
    const large = postImport(server, { file: maxSizeExport(), token, tokenFirst: true }).finally(() => {
      ended = performance.now();
    });
    // Tried until the large one is under way; it holds the account's one import from its token on.
    let second: Reply | null = null;
    while (performance.now() < ended && second?.status !== 409) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      second = await postImport(server, { file: fixture("library23.csv"), token });
    }
    const reply = await large;
    const trips = await watch.stop();
    expect([reply.status, reply.message]).toEqual([200, "Imported 50,000 books and 1 list."]);

    // Other readers are answered while the import runs: a blocked event loop answers none of them until it
    // ends. How fast they are answered is the benchmark's to say, not a test's on a shared machine.
    for (const kind of ["socket", "health"] as const) {
      // Only round trips strictly inside the import count, as those before or after it would be
      // answered even by a blocked server. At least six of each kind are needed.
      const during = trips[kind].filter((trip) => trip.at > started && trip.at < ended);
      expect(during.length, kind).toBeGreaterThan(5);
    }
    expect([second?.status, second?.message]).toEqual([409, ALREADY_RUNNING]);
    // Counted in SQL, so 50,000 documents need not be sent to the client and decoded. The exact
    // number also shows that the refused second import added none of its two books.
    const [row] = await sqlFor(server.server.db).rows<{ n: number | string }>(
      "SELECT count(*) AS n FROM documents WHERE collection = 'books' AND uid = ?",
      [uid],
    );
    expect(Number(row!.n)).toBe(50_000);
  });

  it("reads the same file again against the library it filled, and adds nothing", async () => {
    // The worker holds the stored library besides the file: as decoded records it did not fit in its heap.
    const token = await server.mintToken(newDocumentId());
    // The same bytes are sent twice to one new account, so the second run has to match 50,000 rows
    // against 50,000 stored books.
    const file = maxSizeExport();
    expect((await postImport(server, { file, token })).status).toBe(200);
    const again = await postImport(server, { file, token });
    expect([again.status, again.message]).toEqual([
      200,
      "No new books were imported. 50,000 books were already in your library.",
    ]);
  });
});
