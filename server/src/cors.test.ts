/*
 * Plays the phone app's web view against one running server shared by all the tests, sending the
 * `Origin` header by hand and reading the CORS headers of the answers. Allowed origins, refused
 * origins and the split between API paths and other paths are each checked with preflights, and
 * also with a real request, since the two are answered separately.
 */
import { ACCOUNT_CALLS, DEPLOYMENT_SETTINGS_PATH } from "@folira/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE_APP_ORIGINS } from "./cors.ts";
import { startTestServer, type TestServer } from "./testing/index.ts";

describe("cross-origin calls from the phone app", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Node's fetch does not enforce CORS, so the preflight a browser would send on its own is
  // written out here and its answer can be inspected whatever it permits.
  const preflight = (path: string, origin: string) =>
    fetch(`${server.url}${path}`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type,authorization",
      },
    });

  it.each(PHONE_APP_ORIGINS)("lets %s through the preflight of a sign-in and read its answer", async (origin) => {
    const answer = await preflight(ACCOUNT_CALLS.signIn.path, origin);
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    expect(answer.headers.get("access-control-allow-methods")).toContain("POST");
    expect(answer.headers.get("access-control-allow-headers")?.toLowerCase()).toBe("authorization, content-type");
    expect(answer.headers.get("access-control-allow-credentials")).toBeNull();

    const signIn = await fetch(`${server.url}${ACCOUNT_CALLS.signIn.path}`, {
      method: "POST",
      headers: { origin, "content-type": "application/json" },
      body: JSON.stringify({ email: "nobody@example.org", password: "wrong-password" }),
    });
    // A failed sign-in must carry the header too, or the web view could not read the error.
    expect(signIn.status).toBeGreaterThanOrEqual(400);
    expect(signIn.headers.get("access-control-allow-origin")).toBe(origin);
    expect(signIn.headers.get("vary")).toMatch(/origin/i);
  });

  // The second origin begins with an allowed one, so a prefix match would let it in; the third
  // differs from an allowed one by its port alone.
  it.each(["https://evil.example", "capacitor://localhost.evil.example", "http://localhost:5173", "null"])(
    "gives %s no permission",
    async (origin) => {
      const answer = await preflight(ACCOUNT_CALLS.signIn.path, origin);
      expect(answer.headers.get("access-control-allow-origin")).toBeNull();
      const settings = await fetch(`${server.url}${DEPLOYMENT_SETTINGS_PATH}`, { headers: { origin } });
      // The request is still served: the missing header makes a browser withhold the answer from
      // the page, it does not stop the call.
      expect(settings.status).toBe(200);
      expect(settings.headers.get("access-control-allow-origin")).toBeNull();
    },
  );

  it("opens the catalogue proxy and the import function, and nothing outside the API", async () => {
    const origin = "capacitor://localhost";
    // The first path carries a query, which is cut off before the path is compared.
    for (const path of ["/books/v1/volumes?q=dune", "/importGoodReads", "/importGoodReads/preview"]) {
      const answer = await preflight(path, origin);
      expect(answer.headers.get("access-control-allow-origin"), path).toBe(origin);
    }
    // `/v1` is here because the opened prefix is `/v1/`, with its slash.
    for (const path of ["/", "/healthz", "/files/covers/x.png", "/v1"]) {
      const answer = await preflight(path, origin);
      expect(answer.status, path).toBe(404);
      expect(answer.headers.get("access-control-allow-origin"), path).toBeNull();
    }
    const page = await fetch(`${server.url}/healthz`, { headers: { origin } });
    expect(page.headers.get("access-control-allow-origin")).toBeNull();
  });
});
