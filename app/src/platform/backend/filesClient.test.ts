/*
 * Drives uploads through the files client against one test server, started before the first test
 * and closed after the last. The tests differ mainly in the token source they hand to the client,
 * because that decides whether an upload is stored, refused or sent a second time. Every test uses
 * a path of its own, since a stored path cannot be written again and the server is shared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { createFilesClient, FileStoreError, type FilesClient } from "./filesClient.ts";

// A 1×1 PNG, as the crop editor's canvas would hand it over.
const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
const PNG_DATA_URL = `data:image/png;base64,${PNG_BASE64}`;
const UID = "reader7uid";
const FOLDER = "covers/reader7";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function client(getIdentityToken: (forceRefresh: boolean) => Promise<string | null>): FilesClient {
  return createFilesClient({ baseUrl: server.url, getIdentityToken });
}

/**
 * `atob` yields one character per byte, so each char code is that byte's value, 0 to 255.
 */
function bytesOf(base64: string): number[] {
  return Array.from(atob(base64), (char) => char.charCodeAt(0));
}

async function expectFailure(work: Promise<unknown>, code: string): Promise<void> {
  // A success becomes null, so an upload that unexpectedly goes through fails the instance check
  // instead of passing unnoticed.
  const error: unknown = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(FileStoreError);
  expect((error as FileStoreError).code).toBe(code);
}

describe("the files client", () => {
  it("uploads a cover once and hands back a link that serves it to anyone", async () => {
    const files = client(() => server.mintToken(UID));
    const path = `${FOLDER}/book1.2021-05-01T08:30:00.000Z`;
    const { downloadUrl } = await files.uploadDataUrl(path, PNG_DATA_URL);
    // No Authorization header is sent: the link alone has to be enough.
    const response = await fetch(downloadUrl);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(Array.from(new Uint8Array(await response.arrayBuffer()))).toEqual(bytesOf(PNG_BASE64));
    await expectFailure(files.uploadDataUrl(path, PNG_DATA_URL), "files/already-exists");
  });

  it("takes a fresh token when the server refuses the one it had", async () => {
    const asked: boolean[] = [];
    const files = client((forceRefresh) => {
      asked.push(forceRefresh);
      // The unforced token earns a 401, which makes the client ask again with `true` and resend.
      return forceRefresh ? server.mintToken(UID) : Promise.resolve("an.expired.token");
    });
    await files.uploadDataUrl(`${FOLDER}/book2.png`, PNG_DATA_URL);
    expect(asked).toEqual([false, true]);
  });

  it.each<[string, () => Promise<string | null>, string, string]>([
    ["nobody is signed in", () => Promise.resolve(null), `${FOLDER}/book3.png`, "files/unauthenticated"],
    [
      "the path is another account's",
      () => server.mintToken(UID),
      "covers/someone/book4.png",
      "files/permission-denied",
    ],
  ])("fails with the server's code when %s", async (_case, source, path, code) => {
    // With a null token the client throws before sending anything; the other case is refused by
    // the server, whose code is passed on.
    await expectFailure(client(source).uploadDataUrl(path, PNG_DATA_URL), code);
  });

  it("fails as unanswered when the server cannot be reached", async () => {
    const files = createFilesClient({
      baseUrl: "http://127.0.0.1:1",
      getIdentityToken: () => server.mintToken(UID),
    });
    await expectFailure(files.uploadDataUrl(`${FOLDER}/book5.png`, PNG_DATA_URL), "files/network-request-failed");
  });
});
