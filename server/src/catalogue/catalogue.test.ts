import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type Database } from "../db/index.ts";
import { startTestServer } from "../testing/index.ts";
import { listenOnFreePort } from "../testing/ports.ts";
import { createTestDatabase, postgresBaseUrl } from "../testing/testDatabase.ts";
import { CACHE_LIFETIME_MS, CATALOGUE_PATH, registerCatalogueProxy, type CatalogueProxy } from "./index.ts";

/**
 * Made only of characters that encodeURIComponent leaves alone, so the recorded URLs and the logs
 * can be searched for it verbatim.
 */
const KEY = "deployment-key-3f9a";
/**
 * Has no `error` member; a 200 answer with one would not be cached.
 */
const VOLUMES = { kind: "books#volumes", totalItems: 1, items: [{ id: "vol1", volumeInfo: { title: "Salt Roads" } }] };

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A stand-in catalogue: answers with whatever `handler` says and notes every URL it was asked for. */
class Upstream {
  readonly urls: string[] = [];
  /**
   * Looked up again on each request, so a test can replace it while the server runs.
   */
  handler: Handler = (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(VOLUMES));
  };
  private readonly server: Server = createServer((request, response) => {
    // Noted before the handler runs, so a request that is never answered counts too.
    this.urls.push(request.url ?? "");
    this.handler(request, response);
  });

  async start(): Promise<string> {
    return `http://127.0.0.1:${await listenOnFreePort(this.server)}/books/v1/volumes`;
  }

  close(): Promise<void> {
    // Without this, close would wait for connections still open, such as one whose handler never
    // replies.
    this.server.closeAllConnections();
    return new Promise((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
  }
}

/**
 * A string body goes out as it is, which lets a test serve something that is not JSON; anything
 * else is serialised.
 */
function reply(status: number, body: unknown, type = "application/json"): Handler {
  return (_request, response) => {
    response.writeHead(status, { "content-type": type }).end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

function backends(): ("sqlite" | "postgres")[] {
  // Postgres is tested only where a base URL for it is configured.
  return postgresBaseUrl() === null ? ["sqlite"] : ["sqlite", "postgres"];
}

describe.each(backends())("the catalogue proxy on %s", (backend) => {
  const upstream = new Upstream();
  let app: FastifyInstance;
  let db: Database;
  let proxy: CatalogueProxy;
  let dataDir: string;
  let base: string;
  // The proxy's only source of time here. It stands still unless a test moves it, and it is never
  // set back, so later answers never look older than earlier ones.
  let clock = Date.now();
  const logs: string[] = [];

  beforeAll(async () => {
    const booksApi = await upstream.start();
    dataDir = await mkdtemp(join(tmpdir(), "folira-catalogue-"));
    const databaseUrl = backend === "postgres" ? ((await createTestDatabase()) ?? undefined) : undefined;
    db = await openDatabase({ dataDir, databaseUrl, log: { info: () => undefined } });
    // Logs at debug level into `logs`, so the key check after each test sees as much as the proxy
    // can write.
    app = Fastify({ logger: { level: "debug", stream: { write: (line: string) => logs.push(line) } } });
    proxy = await registerCatalogueProxy(
      app,
      { db, settings: { booksApi, googleBooksKey: KEY } },
      { timeoutMs: 300, now: () => clock, maxCachedAnswers: 3 },
    );
    base = await app.listen({ host: "127.0.0.1", port: 0 });
  });
  afterAll(async () => {
    // The app goes first, since its requests and its pruning use the database.
    await app.close();
    await db.close();
    await upstream.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  afterEach(() => {
    upstream.handler = reply(200, VOLUMES);
    // Whatever happened, the key stays out of the logs.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join("\n")).not.toContain(KEY);
  });

  let n = 0;
  /** A query string no other test asked, so that the cache starts empty for it. */
  function freshQuery(): string {
    n += 1;
    return `q=intitle%3Asalt+roads+${n}&maxResults=40`;
  }

  async function ask(query: string): Promise<{ status: number; body: unknown; text: string }> {
    const response = await fetch(`${base}${CATALOGUE_PATH}?${query}`);
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text) as unknown, text };
  }

  it("passes the query string on unchanged with the deployment's key, and the answer back as it came", async () => {
    const query = freshQuery();
    const answer = await ask(query);
    expect(answer).toMatchObject({ status: 200, body: VOLUMES });
    expect(upstream.urls.at(-1)).toBe(`/books/v1/volumes?${query}&key=${KEY}`);
  });

  it("answers a repeated query from its cache for a day, then asks again", async () => {
    const query = freshQuery();
    const before = upstream.urls.length;
    await ask(query);
    // A cache miss would now show up as a 500 instead of the kept answer.
    upstream.handler = reply(500, "should not be asked");
    // The answer is now 86,399,000 ms old, one second short of the lifetime of 86,400,000.
    clock += CACHE_LIFETIME_MS - 1000;
    expect(await ask(query)).toMatchObject({ status: 200, body: VOLUMES });
    expect(upstream.urls.length - before).toBe(1);

    // The age becomes 86,401,000 ms, so the row no longer counts and the upstream is asked again.
    clock += 2000;
    const changed = { ...VOLUMES, totalItems: 2 };
    upstream.handler = reply(200, changed);
    expect(await ask(query)).toMatchObject({ status: 200, body: changed });
    expect(upstream.urls.length - before).toBe(2);
    // The second answer replaced the row, body and time both, so it is served from the cache in
    // turn.
    expect(await ask(query)).toMatchObject({ body: changed });
    expect(upstream.urls.length - before).toBe(2);
  });

  it("keeps the newest answers when there are more than it holds", async () => {
    const queries = [freshQuery(), freshQuery(), freshQuery(), freshQuery()];
    for (const query of queries) {
      // Gives each answer its own fetch time; with equal times the trim would choose by query text
      // instead of by age.
      clock += 1;
      await ask(query);
    }
    // Trimming happens only in a prune, not when an answer is stored. The three newest rows stay,
    // so the first of the four queries goes.
    await proxy.prune();
    const before = upstream.urls.length;
    // The three kept queries add no URL; only the dropped one reaches the upstream.
    for (const query of [...queries.slice(1), queries[0] ?? ""]) await ask(query);
    expect(upstream.urls.slice(before)).toEqual([`/books/v1/volumes?${queries[0] ?? ""}&key=${KEY}`]);
  });

  it("asks once for identical queries that arrive together", async () => {
    const query = freshQuery();
    const before = upstream.urls.length;
    upstream.handler = (request, response) => {
      // Holds the first call open while the other two arrive. An instant answer could be cached by
      // then, and the test would pass without any sharing of the call in flight.
      setTimeout(() => {
        reply(200, VOLUMES)(request, response);
      }, 50);
    };
    const answers = await Promise.all([ask(query), ask(query), ask(query)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(upstream.urls.length - before).toBe(1);
  });

  it("passes an upstream error on in shape, with its status, without the key, and keeps none", async () => {
    const query = freshQuery();
    const before = upstream.urls.length;
    const message = `API key not valid: ${KEY}`;
    // The key appears twice in this body, at the top and in the nested entry, so the check on the
    // raw text below covers both places.
    upstream.handler = reply(400, { error: { code: 400, message, errors: [{ message, reason: "badRequest" }] } });
    const answer = await ask(query);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error: { code: 400, message: "API key not valid: [key]" } });
    expect(answer.text).not.toContain(KEY);
    // A cached failure would hide this recovery; the second upstream call shows that the 400 was
    // not kept.
    upstream.handler = reply(200, VOLUMES);
    expect(await ask(query)).toMatchObject({ status: 200, body: VOLUMES });
    expect(upstream.urls.length - before).toBe(2);
  });

  // An upstream error status is kept even when its page is unreadable (503 stays 503), while an
  // unusable 200 and a timeout both become 502.
  it.each<[string, Handler, number, string]>([
    ["a page that is not JSON", reply(503, "<html>Service Unavailable</html>", "text/html"), 503, "status 503"],
    ["a success that is not JSON", reply(200, "<html>hello</html>", "text/html"), 502, "not JSON"],
    ["no answer in time", () => undefined, 502, "did not answer in time"],
  ])("answers %s in the catalogue's error shape", async (_case, handler, status, words) => {
    upstream.handler = handler;
    const answer = await ask(freshQuery());
    expect(answer.status).toBe(status);
    // `code` has to repeat the HTTP status, and toMatchObject compares array lengths, so exactly
    // one entry in `errors` is expected.
    expect(answer.body).toMatchObject({
      error: { code: status, message: expect.stringContaining(words) as string, errors: [{ domain: "global" }] },
    });
  });
});

describe("the catalogue proxy in the server", () => {
  it("is asked at /books/v1/volumes, adds FOLIRA_GOOGLE_BOOKS_KEY, and answers 502 in shape once the catalogue is gone", async () => {
    const upstream = new Upstream();
    const booksApi = await upstream.start();
    const keyed = await startTestServer({ env: { FOLIRA_BOOKS_API: booksApi, FOLIRA_GOOGLE_BOOKS_KEY: KEY } });
    // Same upstream but no key. The identical query has to reach the upstream from both servers,
    // so neither may answer from the other's cache.
    const keyless = await startTestServer({ env: { FOLIRA_BOOKS_API: booksApi } });
    try {
      const query = "q=isbn%3A9990000000001&maxResults=1";
      expect((await fetch(`${keyed.url}${CATALOGUE_PATH}?${query}`)).status).toBe(200);
      expect((await fetch(`${keyless.url}${CATALOGUE_PATH}?${query}`)).status).toBe(200);
      // Compares the whole list, so any extra upstream call fails the test; without a key no `key`
      // parameter is added at all.
      expect(upstream.urls).toEqual([`/books/v1/volumes?${query}&key=${KEY}`, `/books/v1/volumes?${query}`]);

      await upstream.close();
      // Needs a query not asked before: the earlier one is cached and would still get its 200 with
      // the upstream gone.
      const gone = await fetch(`${keyed.url}${CATALOGUE_PATH}?q=unasked&maxResults=40`);
      expect(gone.status).toBe(502);
      expect(await gone.json()).toMatchObject({
        error: { code: 502, message: "The catalogue could not be reached", errors: [{ reason: "backendError" }] },
      });
    } finally {
      // Runs even when an expectation fails, so neither server is left listening.
      await keyed.close();
      await keyless.close();
    }
  });
});
