import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { decodeFields, newDocumentId, type Fields, type ServerMessage } from "@folira/protocol";
import { sqlFor } from "../db/index.ts";
import { backends, ownedBy, TestClient } from "../documents/documentsTestKit.ts";
import { uploadExport } from "../goodreads/importTestKit.ts";
import { generatedExport } from "../goodreads/testExports.ts";
import { startTestServer, type TestServer, type TestServerOptions } from "../testing/index.ts";
import { listenOnFreePort } from "../testing/ports.ts";
import { createTestDatabase, postgresBaseUrl } from "../testing/testDatabase.ts";
import { CoverQueue } from "./coverQueue.ts";

const KNOWN = ["9780000000019", "9780000000026", "9780000000033", "9780000000040"];
const UNKNOWN = "9789999999991";

/** The catalogue's cover link for an ISBN, as it gives them: http, with the page-curl effect. */
const thumbnail = (isbn: string) => `http://books.example/covers/${isbn}.png?zoom=1&edge=curl`;
const coverOf = (isbn: string) => `http://books.example/covers/${isbn}.png?zoom=1&edge=none`;

/** A stand-in catalogue that knows the ISBNs starting 978000, and can refuse or hold back its answers. */
class Upstream {
  /** The ISBN of every request, oldest first. */
  readonly asked: string[] = [];
  /**
   * Read when an answer is sent, not when the question comes in, so a held question gets whatever
   * refusal is set at its release.
   */
  refusal: { status: number; reason: string } | null = null;
  private holding = false;
  private held: (() => void)[] = [];
  private readonly server = createServer((request, response) => {
    this.handle(request, response);
  });

  start(): Promise<number> {
    return listenOnFreePort(this.server);
  }

  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    // `splice(0)` empties the list before the answers run, so a later release cannot answer the
    // same response twice. Holding is already off, so new questions are answered directly.
    for (const answer of this.held.splice(0)) answer();
  }

  askedFor(isbn: string): number {
    return this.asked.filter((asked) => asked === isbn).length;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    // Node gives only the path and query, so `URL` needs a base.
    // `?q=isbn%3A9780000000019&maxResults=1` decodes to `isbn:9780000000019`, and the prefix is
    // dropped next.
    const query = new URL(request.url ?? "/", "http://upstream").searchParams.get("q") ?? "";
    const isbn = query.replace(/^isbn:/, "");
    // Recorded before the answer is held or refused, so tests can see a question that is still
    // open, and refused ones count as well.
    this.asked.push(isbn);
    const answer = (): void => {
      const send = (status: number, body: unknown) =>
        response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
      if (this.refusal !== null) {
        const { status, reason } = this.refusal;
        send(status, { error: { code: status, message: "Quota", errors: [{ message: "Quota", reason }] } });
      } else if (isbn.startsWith("978000")) {
        const volume = { id: `v${isbn}`, volumeInfo: { title: isbn, imageLinks: { thumbnail: thumbnail(isbn) } } };
        send(200, { kind: "books#volumes", totalItems: 1, items: [volume] });
      } else send(200, { kind: "books#volumes", totalItems: 0 });
    };
    if (this.holding) this.held.push(answer);
    else answer();
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
  }
}

let goodreadsIds = 7000;

/** An export of books with the given ISBN-13s; "" for a book without one. */
function exportOf(isbns: string[]): string {
  return generatedExport(isbns.length, (n) => {
    // Rows count from 1. The title carries the ISBN so that tests can find the book again, or the
    // row number when there is none: the middle one of three rows, given "", becomes "Book 2".
    const isbn = isbns[n - 1]!;
    return `${(goodreadsIds += 1)},"Book ${isbn || n}",An Author,,="${isbn}",0,to-read,,2020/01/01`;
  });
}

/** A reader's library as a live query shows it, kept current. */
class LiveLibrary {
  readonly books = new Map<string, Fields>();

  private constructor(private readonly client: TestClient) {}

  static async open(server: TestServer, uid: string): Promise<LiveLibrary> {
    const client = await TestClient.open(server.wsUrl, await server.mintToken(uid));
    const library = new LiveLibrary(client);
    const snapshot = await client.request({ type: "subscribe", id: 1, collection: "books", where: ownedBy(uid) });
    if (snapshot.type !== "snapshot") throw new Error(JSON.stringify(snapshot));
    for (const doc of snapshot.docs) library.books.set(doc.id, decodeFields(doc.data));
    return library;
  }

  private apply(message: ServerMessage): void {
    if (message.type !== "changes") return;
    // A change replaces the book's whole entry instead of editing it, so arrays returned earlier
    // by `until` keep the old fields; the first test compares against them.
    for (const change of message.changes) {
      if (change.kind === "removed") this.books.delete(change.id);
      else this.books.set(change.id, decodeFields(change.data));
    }
  }

  /** Waits for changes until `holds` is true of the library. */
  async until(holds: (books: Fields[]) => boolean): Promise<Fields[]> {
    // Tests the condition before waiting, so a library that already fits returns without another
    // message. The loop has no time limit of its own.
    while (!holds([...this.books.values()])) this.apply(await this.client.next());
    return [...this.books.values()];
  }

  /** The library once everything the server sent so far has arrived. */
  async current(): Promise<Fields[]> {
    for (const message of await this.client.drain()) this.apply(message);
    return [...this.books.values()];
  }

  byTitle(title: string): Fields | undefined {
    return [...this.books.values()].find((book) => book.title === title);
  }

  commit(writes: unknown[]): Promise<ServerMessage> {
    return this.client.request({ type: "commit", writeId: newDocumentId(), writes });
  }

  close(): Promise<unknown> {
    return this.client.close();
  }
}

const imageOf = (books: Fields[], isbn: string) => books.find((book) => book.title === `Book ${isbn}`)?.image;

describe.each(backends())("covers for imported books on %s", (backend) => {
  const upstream = new Upstream();
  let server: TestServer;
  // A function, so that each call takes the database handle `server.server` has at that moment,
  // also after the restart.
  let queue: () => CoverQueue;
  const logs: { msg: string; [value: string]: unknown }[] = [];

  beforeAll(async () => {
    const port = await upstream.start();
    server = await startTestServer({
      database: backend,
      logger: { level: "info", stream: { write: (line: string) => logs.push(JSON.parse(line) as { msg: string }) } },
      env: { FOLIRA_BOOKS_API: `http://127.0.0.1:${port}/books/v1/volumes`, FOLIRA_GOOGLE_BOOKS_KEY: "key-1" },
      covers: { intervalMs: 5, pauseMs: 100, maxPauseMs: 200, pollMs: 100, leaseMs: 10_000 },
    });
    queue = () => new CoverQueue(server.server.db);
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  it("answers the import at once, pauses on a quota error, and brings the covers to the live query once it passes", async () => {
    upstream.refusal = { status: 429, reason: "rateLimitExceeded" };
    const uid = newDocumentId();
    const library = await LiveLibrary.open(server, uid);
    const asked = upstream.asked.length;
    const answer = await uploadExport(server, uid, exportOf([KNOWN[0]!, "", KNOWN[1]!]), "export.csv");
    expect(answer.status).toBe(200);
    const imported = await library.until((books) => books.length === 3);
    expect(imported.map((book) => book.image)).toEqual(["", "", ""]);

    // While refused, the first book is asked again after each pause; the rest wait their turn.
    await vi.waitFor(
      () => {
        expect(upstream.asked.length - asked).toBeGreaterThanOrEqual(3);
      },
      { timeout: 5000 },
    );
    expect(new Set(upstream.asked.slice(asked))).toEqual(new Set([KNOWN[0]]));

    upstream.refusal = null;
    const covered = await library.until((books) => books.filter((book) => book.image !== "").length === 2);
    expect(imageOf(covered, KNOWN[0]!)).toBe(coverOf(KNOWN[0]!));
    expect(imageOf(covered, KNOWN[1]!)).toBe(coverOf(KNOWN[1]!));
    expect(library.byTitle("Book 2")?.image).toBe("");
    // Only the cover changed.
    const before = imported.find((book) => book.title === `Book ${KNOWN[1]}`);
    expect({ ...library.byTitle(`Book ${KNOWN[1]}`), image: "" }).toEqual(before);
    expect(upstream.askedFor(KNOWN[1]!)).toBe(1);
    // The cover is written before the book leaves the queue, so the live query can show it while
    // the row is still there.
    await vi.waitFor(async () => {
      expect(await queue().size()).toBe(0);
    });
    await library.close();
  });

  it("keeps a cover the reader set while the catalogue was asked, and brings no deleted book back", async () => {
    upstream.hold();
    const uid = newDocumentId();
    const library = await LiveLibrary.open(server, uid);
    const asked = upstream.asked.length;
    // The answer comes while the catalogue has not answered yet.
    const answer = await uploadExport(server, uid, exportOf([KNOWN[2]!, KNOWN[3]!]), "export.csv");
    expect(answer.status).toBe(200);
    const books = await library.until((all) => all.length === 2);
    // The loop waits for one lookup to end before it takes the next book, so the second is still
    // unasked here.
    await vi.waitFor(() => {
      expect(upstream.asked.slice(asked)).toEqual([KNOWN[2]]);
    });

    const first = books.find((book) => book.title === `Book ${KNOWN[2]}`)!;
    const second = books.find((book) => book.title === `Book ${KNOWN[3]}`)!;
    const own = "https://covers.example/mine.png";
    // Both writes land while the first lookup is open. On release the update finds `image` filled
    // and writes nothing; the second book then reads as null and is dropped without a question.
    await library.commit([
      { op: "update", collection: "books", docId: first.id, changes: [{ path: "image", op: "set", value: own }] },
      { op: "delete", collection: "books", docId: second.id },
    ]);
    upstream.release();

    await vi.waitFor(async () => {
      expect(await queue().size()).toBe(0);
    });
    // An empty queue means both books are settled, so no cover write can follow. The single entry
    // proves both halves: the reader's own image stands and the deleted book is gone.
    expect((await library.current()).map((book) => book.image)).toEqual([own]);
    expect(upstream.askedFor(KNOWN[3]!)).toBe(0);
    await library.close();
  });

  it("asks for a book the catalogue does not know once, and keeps its queue over a restart", async () => {
    const uid = newDocumentId();
    let library = await LiveLibrary.open(server, uid);
    await uploadExport(server, uid, exportOf([UNKNOWN, KNOWN[0]!]), "export.csv");
    await library.until((books) => imageOf(books, KNOWN[0]!) === coverOf(KNOWN[0]!));
    await vi.waitFor(async () => {
      expect(await queue().size()).toBe(0);
    });
    expect(library.byTitle(`Book ${UNKNOWN}`)?.image).toBe("");
    expect(upstream.askedFor(UNKNOWN)).toBe(1);

    // A day later, when the catalogue's answers are no longer kept: a book is queued and refused, and the
    // server restarts before the catalogue answers again.
    await sqlFor(server.server.db).run("DELETE FROM catalogue_cache");
    upstream.refusal = { status: 503, reason: "backendError" };
    const asked = upstream.asked.length;
    await uploadExport(server, uid, exportOf([KNOWN[3]!]), "more.csv");
    await vi.waitFor(() => {
      expect(upstream.asked.length).toBeGreaterThan(asked);
    });
    await library.close();
    await server.restart();
    // Lifted only after the restart, so the cover has to come from the row kept in the database.
    upstream.refusal = null;

    library = await LiveLibrary.open(server, uid);
    await library.until((books) => imageOf(books, KNOWN[3]!) === coverOf(KNOWN[3]!));
    await vi.waitFor(async () => {
      expect(await queue().size()).toBe(0);
    });
    expect(library.byTitle(`Book ${UNKNOWN}`)?.image).toBe("");
    expect(upstream.askedFor(UNKNOWN)).toBe(1);
    await library.close();
  });
});

describe.skipIf(postgresBaseUrl() === null)("covers with two servers on one PostgreSQL", () => {
  const upstream = new Upstream();
  const servers: TestServer[] = [];

  beforeAll(async () => {
    const port = await upstream.start();
    const databaseUrl = (await createTestDatabase())!;
    const options: TestServerOptions = {
      databaseUrl,
      env: { FOLIRA_BOOKS_API: `http://127.0.0.1:${port}/books/v1/volumes` },
      // Slow enough that the second server finds books waiting when it looks.
      covers: { intervalMs: 50, pollMs: 20, leaseMs: 10_000 },
    };
    servers.push(await startTestServer(options), await startTestServer(options));
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
    await upstream.close();
  });

  it("asks for each book once between them", async () => {
    const uid = newDocumentId();
    // Gives 9780000001000 to 9780000001011, all with the known prefix and already in ascending
    // order, which the last comparison relies on.
    const isbns = Array.from({ length: 12 }, (_, n) => `9780000001${String(n).padStart(3, "0")}`);
    const library = await LiveLibrary.open(servers[0]!, uid);
    // Only the first server gets the import; the second finds the rows by polling every 20 ms.
    // With 50 ms between questions, one server alone would need at least 11 × 50 = 550 ms for the
    // twelve.
    await uploadExport(servers[0]!, uid, exportOf(isbns), "export.csv");
    const books = await library.until((all) => all.length === 12 && all.every((book) => book.image !== ""));
    expect(books.map((book) => book.image).sort()).toEqual(isbns.map(coverOf).sort());
    expect(upstream.asked.sort()).toEqual(isbns);
    await library.close();
  });
});

describe.each(backends())("the cover queue on %s", (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ database: backend });
  });
  afterAll(async () => {
    await server.close();
  });

  it("hands each book to one taker at a time, and again once its lease ends", async () => {
    const queue = new CoverQueue(server.server.db);
    const uid = newDocumentId();
    const ids = Array.from({ length: 40 }, () => newDocumentId());
    const now = Date.now();
    await queue.add(uid, ids, now);
    await queue.add(uid, ids.slice(0, 5), now);
    expect(await queue.size()).toBe(40);

    // Several servers taking books at once.
    const taken: string[] = [];
    const taker = async (): Promise<void> => {
      // Every call passes the same `now`, so a book claimed once, due again at `now` + 60,000, is
      // not offered to another taker.
      for (let book = await queue.claim(now, 60_000); book !== null; book = await queue.claim(now, 60_000)) {
        taken.push(book.bookId);
      }
    };
    await Promise.all([taker(), taker(), taker(), taker()]);
    expect([...taken].sort()).toEqual([...ids].sort());

    expect(await queue.claim(now + 59_000, 60_000)).toBeNull();
    expect(await queue.nextDue()).toBe(now + 60_000);
    // The end of the lease is inclusive: one second earlier nothing is due, while at exactly `now`
    // + 60,000 the books are free again, and the first one added comes back first.
    const again = await queue.claim(now + 60_000, 60_000);
    expect(again?.bookId).toBe(ids[0]);
  });

  it("queues a large import's books a slice at a time, with other work let in between", async () => {
    const queue = new CoverQueue(server.server.db);
    // Rows of the preceding test are still in this database, so the size is compared with this
    // count.
    const before = await queue.size();
    let turns = 0;
    // Counts event loop turns, stopping at 1,000 so that it does not run on forever. An `add` that
    // never gave way to the loop would leave the count at 0.
    const tick = (): void => {
      turns += 1;
      if (turns < 1_000) setImmediate(tick);
    };
    setImmediate(tick);
    const ids = Array.from({ length: 3_500 }, () => newDocumentId());
    await queue.add(newDocumentId(), ids, Date.now());
    const during = turns;
    expect(await queue.size()).toBe(before + ids.length);
    expect(during).toBeGreaterThanOrEqual(3);
  });
});
