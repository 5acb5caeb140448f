/*
 * Checks which address a request is counted under, first with the pure function on sample
 * addresses, then through a running server whose limit on anonymous accounts makes the choice
 * visible. The server tests each start their own server with other settings, use up the limit and
 * read from 200 or 429 whether two header values fell on one client.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ACCOUNT_CALLS } from "@folira/protocol";
import { DEFAULT_RATE_LIMITS } from "./accounts/index.ts";
import { clientAddress } from "./clientAddress.ts";
import { startTestServer, type TestServer } from "./testing/index.ts";

describe("clientAddress", () => {
  it.each([
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    // One host holds a whole /64, so its addresses count as one client.
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:bbbb:cccc:dddd:eeee", "2001:db8:1:2::/64"],
    ["2001:db8::7", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("counts %s as %s", (ip, expected) => {
    expect(clientAddress({ ip })).toBe(expected);
  });
});

describe("client addresses behind a reverse proxy", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
  });

  // Needs a started `server`. Only the status matters, so the body is cancelled unread, which
  // frees the connection.
  const anonymous = async (forwardedFor: string): Promise<number> => {
    const response = await fetch(`${server!.url}${ACCOUNT_CALLS.anonymous.path}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
      body: "{}",
    });
    await response.body?.cancel();
    return response.status;
  };
  const { max } = DEFAULT_RATE_LIMITS.anonymous;

  it("counts each forwarded client apart when FOLIRA_TRUST_PROXY names the proxy", async () => {
    // The test's own calls arrive from loopback, so this range makes the test itself the trusted
    // proxy.
    server = await startTestServer({ env: { FOLIRA_RATE_LIMITS: "on", FOLIRA_TRUST_PROXY: "127.0.0.0/8" } });
    for (let i = 0; i < max; i++) expect(await anonymous("198.51.100.1")).toBe(200);
    expect(await anonymous("198.51.100.1")).toBe(429);
    // A client cannot escape its limit by prepending an address of its choice: the proxy appends the real one.
    expect(await anonymous("198.51.100.2, 198.51.100.1")).toBe(429);
    expect(await anonymous("198.51.100.2")).toBe(200);
  });

  it("ignores the header of a sender it was not told to trust", async () => {
    server = await startTestServer({ env: { FOLIRA_RATE_LIMITS: "on" } });
    // Every call names another address, yet all count against the one peer, so a fresh address is
    // refused too.
    for (let i = 0; i < max; i++) expect(await anonymous(`198.51.100.${i + 1}`)).toBe(200);
    expect(await anonymous("198.51.100.200")).toBe(429);
  });
});
