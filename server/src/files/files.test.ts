/*
 * Exercises the file store over HTTP, from upload through the download link to removal with the
 * account, once for each available database. One server per database serves the whole group, so
 * stored files pile up from test to test; the tests stay independent by uploading under paths of
 * their own and counting rows by path. Many refusals are checked from both sides: the status and
 * error code of the answer, and the absence of a row in the files table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ACCOUNT_CALLS,
  FILE_MAX_BYTES,
  FILES_UPLOAD_PATH,
  ownerFolder,
  type AccountSession,
  type FileErrorBody,
  type FileUploadResponse,
} from "@folira/protocol";
import { sqlFor } from "../db/index.ts";
import { deleteFilesOf } from "./index.ts";
import { startTestServer, type TestServer } from "../testing/index.ts";
import { postgresBaseUrl } from "../testing/testDatabase.ts";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * Just the opening bytes of a JPEG and its end marker, with no image data between. The upload is
 * expected to succeed, so the store must accept a picture by its signature without decoding it.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([0x1a, 0, 0, 0]), Buffer.from("WEBPVP8 ")]);
const HTML = Buffer.from("<html><script>alert(document.cookie)</script></html>");

/**
 * The declared type is independent of the bytes, which lets a test send JPEG or HTML content under
 * the name of a PNG.
 */
function dataUrl(bytes: Buffer, type = "image/png"): string {
  return `data:${type};base64,${bytes.toString("base64")}`;
}

// The folder of "alice12345" is covers/alice12/.
const ALICE = "alice12345";
const FOLDER = "covers/alice12";

/**
 * The PostgreSQL run is added only when a base URL for it is configured; otherwise the suite still
 * passes, on SQLite alone.
 */
function backends(): ("sqlite" | "postgres")[] {
  return postgresBaseUrl() === null ? ["sqlite"] : ["sqlite", "postgres"];
}

describe.each(backends())("the file store on %s", (database) => {
  let server: TestServer;
  let aliceToken: string;
  // Shared by the tests of one database run and never reset, since the server keeps its files
  // between tests.
  let counter = 0;

  beforeAll(async () => {
    server = await startTestServer({ database });
    aliceToken = await server.mintToken(ALICE);
  });
  afterAll(() => server.close());

  // A stored path cannot be uploaded to again, so each call yields a new one: the first is
  // covers/alice12/book1.2021-05-01T08:30:00.000Z.png. The name also shows that colons and several
  // dots are allowed in a path.
  function freshPath(extension = "png"): string {
    counter += 1;
    return `${FOLDER}/book${counter}.2021-05-01T08:30:00.000Z.${extension}`;
  }

  // The default token is read at call time, after beforeAll has set it. Passing null sends no
  // authorization header at all, while leaving the argument out means Alice. The answer is parsed
  // as JSON for refusals too, so an error without a JSON body fails the test here.
  async function upload(body: unknown, token: string | null = aliceToken): Promise<{ status: number; body: unknown }> {
    const response = await fetch(`${server.url}${FILES_UPLOAD_PATH}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  // Asks the database directly, so a refused upload that still left a row behind is noticed.
  // Number() evens out the form in which a driver returns the count.
  async function storedCount(path: string): Promise<number> {
    const rows = await sqlFor(server.server.db).rows<{ n: unknown }>(
      {
        sqlite: "SELECT COUNT(*) AS n FROM files WHERE path = ?",
        postgres: "SELECT COUNT(*) AS n FROM files WHERE path = $1",
      },
      [path],
    );
    return Number(rows[0]?.n);
  }

  it.each([
    ["PNG", PNG, "image/png", "image/png"],
    ["JPEG", JPEG, "image/jpeg", "image/jpeg"],
    ["WebP", WEBP, "image/webp", "image/webp"],
    ["JPEG declared as PNG", JPEG, "image/png", "image/jpeg"],
  ])(
    "stores a %s and serves it by its link, without a session, with its checked type",
    async (_name, bytes, declared, served) => {
      // The path ends in .png for every row, whatever the bytes are. In the last row both the name
      // and the declared type say PNG, yet image/jpeg is expected back, so the served type has to
      // come from the content.
      const path = freshPath();
      const uploaded = await upload({ path, dataUrl: dataUrl(bytes, declared) });
      expect(uploaded.status).toBe(201);
      const { downloadUrl } = uploaded.body as FileUploadResponse;
      expect(uploaded.body).toEqual({ path, downloadUrl });
      expect(downloadUrl.startsWith(`${server.server.settings.publicUrl}/files/`)).toBe(true);

      // No authorization header is sent: the token inside the link is all a reader needs.
      const response = await fetch(downloadUrl);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe(served);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      // 31536000 seconds is 365 days. Such long caching fits a store where a path's content is
      // never replaced.
      expect(response.headers.get("cache-control")).toContain("max-age=31536000");
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );

  it("serves a link only with its own token, and says the same for a wrong, a missing and an unknown one", async () => {
    const path = freshPath();
    const { body } = await upload({ path, dataUrl: dataUrl(PNG) });
    const link = new URL((body as FileUploadResponse).downloadUrl);
    const token = link.searchParams.get("token") ?? "";
    // At least 16 decoded bytes means 128 bits. A link without a token falls back to an empty
    // string, decodes to 0 bytes and fails here.
    expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);

    const other = await upload({ path: freshPath(), dataUrl: dataUrl(PNG) });
    const otherToken = new URL((other.body as FileUploadResponse).downloadUrl).searchParams.get("token") ?? "";
    // The foreign token is a real one, valid for its own file, so this case fails if a token is
    // merely looked up without being tied to the path. The last case pairs a real token with a
    // path that holds nothing.
    const variants = {
      "no token": `${link.origin}${link.pathname}`,
      "an empty token": `${link.origin}${link.pathname}?token=`,
      "another file's token": `${link.origin}${link.pathname}?token=${otherToken}`,
      "a changed token": `${link.origin}${link.pathname}?token=${token.slice(0, -2)}AA`,
      "an unknown path": `${link.origin}/files/${FOLDER}/nothing.png?token=${token}`,
    };
    const answers = await Promise.all(
      Object.values(variants).map(async (url) => {
        const response = await fetch(url);
        return { status: response.status, body: (await response.json()) as FileErrorBody };
      }),
    );
    for (const answer of answers) {
      // The whole body is compared, message included: a caller must not be able to tell a wrong
      // token from a path that does not exist.
      expect(answer).toEqual({ status: 404, body: { error: { code: "files/not-found", message: "No such file" } } });
    }
  });

  it("never overwrites a stored path", async () => {
    const path = freshPath();
    const first = await upload({ path, dataUrl: dataUrl(PNG) });
    expect(first.status).toBe(201);
    // The second upload is a different type, so an overwrite would show in the content type served
    // below as well as in the status.
    const again = await upload({ path, dataUrl: dataUrl(JPEG, "image/jpeg") });
    expect(again).toMatchObject({ status: 409, body: { error: { code: "files/already-exists" } } });
    const kept = await fetch((first.body as FileUploadResponse).downloadUrl);
    expect(kept.headers.get("content-type")).toBe("image/png");
    expect(await storedCount(path)).toBe(1);
  });

  // Exactly one byte over the limit, and it still begins as a PNG, so size is the only ground for
  // refusing it.
  const tooLarge = Buffer.concat([PNG, Buffer.alloc(FILE_MAX_BYTES + 1 - PNG.length)]);
  // Tokens are given as functions because this table is built while the tests are being collected,
  // before beforeAll has started the server that mints them. Each row uses its own file name, so
  // the count of 0 speaks for that row alone.
  it.each<[string, () => Promise<string | null>, string, string, number, string]>([
    ["no identity token", () => Promise.resolve(null), `${FOLDER}/a.png`, dataUrl(PNG), 401, "files/unauthenticated"],
    [
      "a forged token",
      () => Promise.resolve("not.a.jwt"),
      `${FOLDER}/b.png`,
      dataUrl(PNG),
      401,
      "files/unauthenticated",
    ],
    [
      "another account's folder",
      () => server.mintToken("mallory99"),
      `${FOLDER}/c.png`,
      dataUrl(PNG),
      403,
      "files/permission-denied",
    ],
    [
      "a folder beside its own",
      () => server.mintToken(ALICE),
      "covers/alice1/d.png",
      dataUrl(PNG),
      403,
      "files/permission-denied",
    ],
    [
      "a path outside covers/",
      () => server.mintToken(ALICE),
      "alice12/e.png",
      dataUrl(PNG),
      403,
      "files/permission-denied",
    ],
    [
      "HTML named and declared as a PNG",
      () => server.mintToken(ALICE),
      `${FOLDER}/f.png`,
      dataUrl(HTML),
      415,
      "files/unsupported-type",
    ],
    [
      "an empty picture",
      () => server.mintToken(ALICE),
      `${FOLDER}/g.png`,
      "data:image/png;base64,",
      415,
      "files/unsupported-type",
    ],
    [
      "a picture over 5 MiB",
      () => server.mintToken(ALICE),
      `${FOLDER}/h.png`,
      dataUrl(tooLarge),
      413,
      "files/too-large",
    ],
    [
      "a data URL that is not base64",
      () => server.mintToken(ALICE),
      `${FOLDER}/i.png`,
      "data:image/png,%89PNG",
      400,
      "files/invalid-data-url",
    ],
    [
      "broken base64",
      () => server.mintToken(ALICE),
      `${FOLDER}/j.png`,
      "data:image/png;base64,iVBOR*w0K",
      400,
      "files/invalid-data-url",
    ],
  ])("refuses %s and stores nothing", async (_case, token, path, url, status, code) => {
    const answer = await upload({ path, dataUrl: url }, await token());
    expect(answer).toMatchObject({ status, body: { error: { code } } });
    expect(await storedCount(path)).toBe(0);
  });

  it.each([
    `${FOLDER}/../bobbyb1/x.png`,
    `${FOLDER}/./x.png`,
    `${FOLDER}//x.png`,
    `${FOLDER}/x.png/`,
    `/${FOLDER}/x.png`,
    `${FOLDER}\\x.png`,
    `${FOLDER}/x y.png`,
    `${FOLDER}/%2e%2e`,
    `${FOLDER}/bücher.png`,
    `${FOLDER}/${"x".repeat(129)}`,
    `${FOLDER}/${"abcdefgh/".repeat(60)}x.png`,
    "",
  ])("refuses the path %j", async (path) => {
    // Token and picture are both acceptable, leaving the path as the only reason to refuse. One
    // row has a single 129-character segment; another keeps its segments to 8 characters but
    // reaches 560 in total (15 for the folder and slash, 540 repeated, 5 for the name).
    const answer = await upload({ path, dataUrl: dataUrl(PNG) });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: "files/invalid-path" } } });
    expect(await storedCount(path)).toBe(0);
  });

  it("refuses a body that is not an upload", async () => {
    const answer = await upload({ path: `${FOLDER}/k.png`, dataUrl: 42 });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: "files/invalid-argument" } } });
  });

  // 6 MiB of bytes grow to 8 MiB as base64. They are zeros and no picture either, so the 413 also
  // shows that size is judged before type.
  it("refuses a body over the upload limit before reading it", async () => {
    const response = await fetch(`${server.url}${FILES_UPLOAD_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${aliceToken}` },
      body: JSON.stringify({ path: `${FOLDER}/l.png`, dataUrl: dataUrl(Buffer.alloc(6 * 1024 * 1024)) }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ error: { code: "files/too-large" } });
    expect(await storedCount(`${FOLDER}/l.png`)).toBe(0);
  });

  it("removes an account's files, and only those, when the account goes", async () => {
    // The folder uses the first seven characters of the uid, so carolin99 owns covers/carolin/.
    const carolToken = await server.mintToken("carolin99");
    const carols = await upload({ path: "covers/carolin/gone.png", dataUrl: dataUrl(PNG) }, carolToken);
    const alices = await upload({ path: freshPath(), dataUrl: dataUrl(PNG) });
    // The return value is the number of files removed; Carol has stored one.
    expect(await deleteFilesOf(server.server.db, "carolin99")).toBe(1);
    expect((await fetch((carols.body as FileUploadResponse).downloadUrl)).status).toBe(404);
    expect((await fetch((alices.body as FileUploadResponse).downloadUrl)).status).toBe(200);
  });

  it("refuses the token of a session that was signed out", async () => {
    const call = async (path: string, body: unknown, token?: string): Promise<unknown> => {
      const response = await fetch(`${server.url}${path}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      });
      return response.json();
    };
    const session = (await call(ACCOUNT_CALLS.anonymous.path, {})) as AccountSession;
    // ownerFolder already ends in a slash, so the file name is appended directly.
    const path = `${ownerFolder(session.uid)}first.png`;
    // This upload has to succeed first: it proves the token was good, so the later 401 can only
    // come from signing out.
    expect(await upload({ path, dataUrl: dataUrl(PNG) }, session.idToken)).toMatchObject({ status: 201 });
    await call(ACCOUNT_CALLS.signOut.path, { refreshToken: session.refreshToken }, session.idToken);
    const after = await upload(
      { path: `${ownerFolder(session.uid)}second.png`, dataUrl: dataUrl(PNG) },
      session.idToken,
    );
    expect(after).toMatchObject({ status: 401, body: { error: { code: "files/unauthenticated" } } });
  });
});
