/*
 * Runs the real server against a miniature app build in a temporary directory and checks what
 * reaches the client and the log: encodings, headers and request lines. `withApp` owns a server
 * and its directories for as long as one callback runs. The first group stretches a single
 * callback over all its tests, while the https group starts a new server with its own settings in
 * each test.
 */
import { request as httpRequest } from "node:http";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../server.ts";
import { loadSettings } from "../settings.ts";

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The bytes as they came over the wire, not decompressed as `fetch` would. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
      });
      res.on("end", () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on("error", reject);
    });
    // A refused connection is reported on the request and a failure during the body on the
    // response, so both must reject, or the promise would stay pending.
    req.on("error", reject);
    req.end();
  });
}

/** The paths of the requests the log shows as they came in. */
function requestsLogged(lines: readonly string[]): (string | undefined)[] {
  // The log is one JSON object per line. Counting only the "incoming request" lines gives each
  // request once, without its "request completed" line.
  return lines
    .map((line) => JSON.parse(line) as { msg: string; req?: { url: string } })
    .filter((entry) => entry.msg === "incoming request")
    .map((entry) => entry.req?.url);
}

const BUNDLE = `export const words = ${JSON.stringify("a reading tracker ".repeat(400))};\n`;
/**
 * About 9,900 characters as JSON, far above the 1024-byte threshold for compression.
 */
const LARGE_ANSWER = {
  books: Array.from({ length: 200 }, (_, index) => ({ index, title: "The Left Hand of Darkness" })),
};

/** A GET whose body is read to its end, so that the connection is idle when the server closes. */
async function get(url: string, headers: Record<string, string> = {}): Promise<Response> {
  const response = await fetch(url, { headers });
  await response.arrayBuffer();
  return response;
}

/**
 * Starts a server for the time that `run` takes and passes on its result. `lines` is the very
 * array the logger appends to, so `run` sees entries as they are written.
 */
async function withApp<T>(env: Record<string, string>, run: (server: RunningServer, lines: string[]) => Promise<T>) {
  const appDir = await mkdtemp(join(tmpdir(), "folira-app-"));
  const dataDir = await mkdtemp(join(tmpdir(), "folira-data-"));
  const lines: string[] = [];
  await mkdir(join(appDir, "assets"));
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>Folira</title><div id=root></div>");
  await writeFile(join(appDir, "assets", "main-abc123.js"), BUNDLE);
  await writeFile(join(appDir, "assets", "main-abc123.js.br"), brotliCompressSync(BUNDLE));
  await writeFile(join(appDir, "assets", "main-abc123.js.gz"), gzipSync(BUNDLE));
  // `env` is spread last, so a test's values replace these defaults. Port 0 lets the system pick a
  // free port.
  const settings = loadSettings({
    HOST: "127.0.0.1",
    PORT: "0",
    FOLIRA_PUBLIC_URL: "http://127.0.0.1:0",
    FOLIRA_DATA_DIR: dataDir,
    ...env,
  });
  const server = await startServer(settings, {
    appDir,
    logger: { level: settings.logLevel, stream: { write: (line) => lines.push(line) } },
    extend: (app) => {
      app.get("/v1/test/large", () => LARGE_ANSWER);
    },
  });
  try {
    return await run(server, lines);
  } finally {
    // The server closes before its directories are removed, and this also happens when `run`
    // fails.
    await server.close();
    await rm(appDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe("serving the app", () => {
  let server: RunningServer;
  let lines: string[];
  let done: () => void;
  let closed: Promise<void>;

  beforeAll(async () => {
    // `withApp` closes the server when its callback's promise settles, so that promise is held
    // open and its resolver kept in `done`. `ready` resolves as soon as the callback is entered,
    // which lets the tests begin while `closed` is still pending.
    const ready = new Promise<void>((resolve) => {
      closed = withApp({}, (running, log) => {
        server = running;
        lines = log;
        resolve();
        return new Promise<void>((end) => (done = end));
      });
    });
    await ready;
  });
  afterAll(async () => {
    done();
    // Waits for the shutdown and the removal of the directories, not just for the signal to begin
    // them.
    await closed;
  });

  it.each([
    ["br, gzip", "br", brotliCompressSync(BUNDLE)],
    ["gzip", "gzip", gzipSync(BUNDLE)],
    ["identity", undefined, Buffer.from(BUNDLE)],
  ])("hands a browser taking %s the copy the build made", async (accept, encoding, bytes) => {
    const answer = await rawGet(`${server.url}/assets/main-abc123.js`, { "accept-encoding": accept });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected for the uncompressed copy too: a cache must learn that the answer depends on this
    // header whichever copy it got first.
    expect(answer.headers["vary"]).toMatch(/accept-encoding/i);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    expect(answer.headers["cache-control"]).toContain("immutable");
    expect(answer.body.equals(bytes)).toBe(true);
  });

  it("compresses large JSON answers and leaves small ones as they are", async () => {
    const large = await rawGet(`${server.url}/v1/test/large`, { "accept-encoding": "br, gzip" });
    // The client takes both encodings; br wins, being first in the server's list.
    expect(large.headers["content-encoding"]).toBe("br");
    // Roughly 9,900 characters divided by four, so the body must stay under about 2,475 bytes.
    expect(large.body.byteLength).toBeLessThan(JSON.stringify(LARGE_ANSWER).length / 4);
    const small = await rawGet(`${server.url}/v1/settings`, { "accept-encoding": "br, gzip" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body.toString("utf8"))).toHaveProperty("backend");
  });

  it("sends the page with a policy that allows no other origin's script and no framing", async () => {
    const page = await get(`${server.url}/main/reading`, { accept: "text/html" });
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // The configured public URL has port 0, so finding the real port shows that the policy is
    // built when answering. `[^;]*` keeps the match inside the one directive.
    expect(policy).toMatch(new RegExp(`connect-src [^;]*ws://127\\.0\\.0\\.1:${server.port}`));
    expect(page.headers.get("x-frame-options")).toBe("DENY");
    // The reset page is the server's own HTML and must not be framed either.
    const reset = await get(`${server.url}/reset-password?token=x`);
    expect(reset.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    // Plain http: a browser must not be told to insist on https.
    expect(page.headers.get("strict-transport-security")).toBeNull();
  });

  it("logs the app's files and health checks at debug only, the API at info", async () => {
    // Emptied in place, because the logger holds this same array; a new one assigned here would
    // receive nothing.
    lines.length = 0;
    await get(`${server.url}/assets/main-abc123.js`);
    await get(`${server.url}/main/library`, { accept: "text/html" });
    await get(`${server.url}/healthz`);
    await get(`${server.url}/v1/settings`);
    expect(requestsLogged(lines)).toEqual(["/v1/settings"]);
  });
});

describe("serving over https", () => {
  it("tells browsers to keep to https, and lets the page reach the public address", async () => {
    // The server itself still speaks plain http here; the https public URL alone turns the header
    // on.
    await withApp({ FOLIRA_PUBLIC_URL: "https://books.example.org" }, async (server) => {
      const page = await get(`${server.url}/`, { accept: "text/html" });
      // 63072000 has eight digits, and the pattern asks for at least seven.
      expect(page.headers.get("strict-transport-security")).toMatch(/^max-age=\d{7,}/);
      expect(page.headers.get("content-security-policy")).toContain(
        "connect-src 'self' https://books.example.org wss://books.example.org",
      );
    });
  });

  it("logs every request at LOG_LEVEL=debug", async () => {
    await withApp({ LOG_LEVEL: "debug" }, async (server, lines) => {
      await get(`${server.url}/healthz`);
      await get(`${server.url}/assets/main-abc123.js`);
      // Quiet paths are logged under the same message at debug level, so they now appear, in the
      // order requested. The array is new with this server and needs no emptying.
      expect(requestsLogged(lines)).toEqual(["/healthz", "/assets/main-abc123.js"]);
    });
  });
});
