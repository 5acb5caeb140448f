/*
 * Runs against a real test server over HTTP to show that deleting an account also removes its
 * uploaded files. The test signs up, uploads a cover with the session's identity token, fetches
 * it, deletes the account and fetches the same URL again.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { ACCOUNT_CALLS, FILES_UPLOAD_PATH, type AccountSession } from "@folira/protocol";
import { startTestServer, type TestServer } from "./testing/index.ts";

// The smallest PNG: a signature and the chunks of one transparent pixel.
const PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

async function post(path: string, body: object, token?: string): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
}

it("takes an account's cover pictures along when the account is deleted", async () => {
  const session = (await (
    await post(ACCOUNT_CALLS.signUp.path, { email: "covers@example.test", password: "secret words" })
  ).json()) as AccountSession;
  // The folder under `covers/` is the first seven characters of the uid, so the path is tied to
  // the account that is about to go.
  const upload = await post(
    FILES_UPLOAD_PATH,
    { path: `covers/${session.uid.slice(0, 7)}/book-1.png`, dataUrl: PNG },
    session.idToken,
  );
  expect(upload.status).toBe(201);
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
  // Proves the URL worked before the deletion; otherwise the 404 below could come from a bad URL.
  expect((await fetch(downloadUrl)).status).toBe(200);

  expect((await post(ACCOUNT_CALLS.delete.path, {}, session.idToken)).status).toBe(200);
  expect((await fetch(downloadUrl)).status).toBe(404);
});
