/*
 * Checks how the documents client treats its WebSocket when the network or the identity fails it.
 * For the network case the reader connects through a TCP proxy that can stop carrying data while
 * its sockets stay open, and the writer talks to the server directly, so changes still reach the
 * server while the reader is cut off. The number of connections the proxy has accepted then shows
 * whether the reader reconnected.
 */
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LIMITS, newDocumentId } from "@folira/protocol";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { createDocumentsClient } from "./documentsClient.ts";

/** A TCP proxy whose open connections can go silent both ways without closing, as a half-open one does. */
async function startSilencingProxy(upstreamUrl: string) {
  const upstream = new URL(upstreamUrl);
  const pairs: [Socket, Socket][] = [];
  const proxy = createServer((client) => {
    const server = connect(Number(upstream.port), upstream.hostname);
    // `pipe` returns its destination, so the second call carries the server's bytes back to the
    // client.
    client.pipe(server).pipe(client);
    pairs.push([client, server]);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    // Pairs are not removed when they close, so this counts the connections accepted so far, not
    // the open ones.
    connections: () => pairs.length,
    // Neither end gets a close event, so the missing traffic is the sole sign of trouble.
    // Connections made afterwards are piped as usual, which lets a reconnect succeed.
    silence: () => {
      for (const [client, server] of pairs) {
        client.unpipe(server);
        server.unpipe(client);
        client.pause();
        server.pause();
      }
    },
    close: async () => {
      // The server's `close` calls back once its connections have ended, so they are destroyed
      // first.
      for (const [client, server] of pairs) {
        client.destroy();
        server.destroy();
      }
      await new Promise((resolve) => proxy.close(resolve));
    },
  };
}

const HEARTBEAT_MS = 100;

describe("the documents connection", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("keeps a quiet connection, and replaces a silent one and its live query", async () => {
    const proxy = await startSilencingProxy(server.url);
    const uid = newDocumentId();
    const options = { getIdentityToken: () => server.mintToken(uid), WebSocket };
    const reader = createDocumentsClient({ ...options, baseUrl: proxy.url, heartbeatIntervalMs: HEARTBEAT_MS });
    const writer = createDocumentsClient({ ...options, baseUrl: server.url });
    try {
      let seen = 0;
      reader.subscribe("books", [{ field: "uid", op: "==", value: uid }], (docs) => {
        seen = docs.length;
      });
      await writer.commit([{ op: "set", collection: "books", docId: newDocumentId(), data: { uid, title: "A" } }]);
      await expect.poll(() => seen).toBe(1);

      // Several heartbeats on a connection that carries nothing else.
      await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_MS * 6));
      // Six intervals (600 ms) passed without a document change, and the first connection is still
      // in use.
      expect(proxy.connections()).toBe(1);

      proxy.silence();
      await writer.commit([{ op: "set", collection: "books", docId: newDocumentId(), data: { uid, title: "B" } }]);
      // Book B can arrive only over a second connection on which the query was subscribed again.
      await expect.poll(() => seen, { timeout: 5000 }).toBe(2);
      expect(proxy.connections()).toBe(2);
    } finally {
      reader.close();
      writer.close();
      await proxy.close();
    }
  });

  it("refuses a large commit without an identity instead of sending it again on every new connection", async () => {
    const documents = createDocumentsClient({
      baseUrl: server.url,
      getIdentityToken: () => Promise.resolve(null),
      WebSocket,
    });
    try {
      // The description alone fills the limit, so the message with the JSON around it exceeds it.
      const data = { uid: newDocumentId(), description: "x".repeat(LIMITS.maxUnsignedMessageBytes) };
      await expect(
        documents.commit([{ op: "set", collection: "books", docId: newDocumentId(), data }]),
      ).rejects.toMatchObject({ code: "unauthenticated" });
    } finally {
      documents.close();
    }
  });
});
