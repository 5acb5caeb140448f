/*
 * Starts one documents server with very short rules and watches, through close codes and replies,
 * what becomes of sockets that have not signed in or do not answer pings. Most cases drive it
 * through `TestClient`; where less than a whole message must be sent, a TCP connection made by
 * hand writes the frame bytes itself. The cases share the server and its cap per address, so a
 * socket left waiting in one case would take a place from the next.
 */
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMITS, newDocumentId } from "@folira/protocol";
import { startOwnDocumentsServer, TestClient, type TestServer } from "./documentsTestKit.ts";

/**
 * A silent socket is pinged at one beat and terminated at the next, about 300 ms after opening at
 * the latest, so only one that answers pings lives until the 400 ms deadline.
 */
const RULES = { signInDeadlineMs: 400, heartbeatMs: 150, maxUnsignedPerAddress: 4 };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A WebSocket opened by hand, so a test can send a frame's header without its payload. */
async function rawSocket(wsUrl: string): Promise<{ socket: Socket; received: () => Buffer; ended: Promise<void> }> {
  const url = new URL(wsUrl);
  const socket = connect(Number(url.port), url.hostname);
  let data = Buffer.alloc(0);
  const ended = new Promise<void>((resolve) =>
    socket.once("close", () => {
      resolve();
    }),
  );
  const upgraded = new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf("\r\n\r\n");
      // Once the headers are cut off, later chunks return here: frame bytes do not begin with the
      // status line, so they stay in `data` whole.
      if (end === -1 || !data.subarray(0, end).toString().startsWith("HTTP/1.1 101")) return;
      data = data.subarray(end + 4);
      resolve();
    });
    socket.once("error", reject);
  });
  socket.write(
    `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await upgraded;
  return { socket, received: () => data, ended };
}

/** The code of the close frame the server sent first, if any. */
function closeCode(frames: Buffer): number | null {
  // 0x88 is a final frame with the close opcode. Server frames carry no mask, so the code follows
  // the two header bytes: 88 02 03 F1 gives 0x03F1, which is 1009.
  return frames[0] === 0x88 && frames.length >= 4 ? frames.readUInt16BE(2) : null;
}

describe("documents sockets", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startOwnDocumentsServer("sqlite", RULES);
  });
  afterAll(() => server.close());

  describe("before sign-in", () => {
    it("answers a ping at once, signed in or not", async () => {
      const stranger = await TestClient.open(server.url);
      expect(await stranger.request({ type: "ping", id: 7 })).toEqual({ type: "pong", id: 7 });
      await stranger.close();
    });

    it("refuses a large message with 1009 from its header on, and takes it once signed in", async () => {
      // A frame that announces 1 MiB (well within the signed-in limit) but brings only a few bytes.
      const raw = await rawSocket(server.url);
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      // The high bit marks the payload as masked, and 127 says that the length follows in 64 bits:
      // 2 + 8 bytes, and 4 for the mask key, make the 14.
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(1024 * 1024), 2);
      raw.socket.write(Buffer.concat([header, Buffer.alloc(100, 0x20)]));
      await raw.ended;
      expect(closeCode(raw.received())).toBe(1009);

      const padded = { type: "get", collection: "books", docId: newDocumentId(), pad: "x".repeat(64 * 1024) };
      const stranger = await TestClient.open(server.url);
      stranger.sendRaw(JSON.stringify({ ...padded, id: 1 }));
      expect(await stranger.closed).toEqual({ code: 1009 });

      const reader = await TestClient.open(server.url, "uid:alice");
      expect(await reader.request(padded)).toMatchObject({ type: "doc", exists: false });
      // The padding alone is as long as the strangers' limit, so the whole JSON message exceeds it
      // whatever the constant is.
      expect(
        await reader.request({
          type: "get",
          collection: "books",
          docId: "x",
          pad: "y".repeat(LIMITS.maxUnsignedMessageBytes),
        }),
      ).toMatchObject({ type: "doc" });
      await reader.close();
    });

    it("closes a socket that does not sign in by the deadline, and keeps one that did", async () => {
      const stranger = await TestClient.open(server.url);
      const refused = await TestClient.open(server.url);
      expect(await refused.request({ type: "auth", token: "forged" })).toMatchObject({ code: "unauthenticated" });
      const reader = await TestClient.open(server.url, "uid:bob");
      expect(await stranger.closed).toEqual({ code: 1008 });
      expect(await refused.closed).toEqual({ code: 1008 });
      // The reader opened last, so its own 400 ms would end after the others'; another full
      // deadline puts it past that point.
      await pause(RULES.signInDeadlineMs);
      expect(await reader.request({ type: "get", collection: "books", docId: "x" })).toMatchObject({ type: "doc" });
      await reader.close();
    });

    it("closes a socket after the deadline once its session ends", async () => {
      const reader = await TestClient.open(server.url, "uid:carol;session=s1");
      await server.service.revokeSession("s1");
      expect(await reader.closed).toEqual({ code: 1008 });
    });

    it("lets each client address keep only a few sockets waiting for sign-in", async () => {
      const waiting = await Promise.all(
        Array.from({ length: RULES.maxUnsignedPerAddress }, () => TestClient.open(server.url)),
      );
      const extra = await TestClient.open(server.url);
      expect(await extra.closed).toEqual({ code: 1013 });

      // Signing in frees the place.
      expect(await waiting[0]!.request({ type: "auth", token: "uid:dora" })).toMatchObject({ type: "ok" });
      // The sign-in took the address's count from 4 to 3, so this socket is the fourth again and
      // is let in.
      const next = await TestClient.open(server.url);
      expect(await next.request({ type: "ping", id: 1 })).toEqual({ type: "pong", id: 1 });
      await Promise.all([...waiting, next].map((client) => client.close()));
    });
  });

  describe("heartbeat", () => {
    it("terminates a socket that stops answering pings and keeps one that answers", async () => {
      const silent = await TestClient.open(server.url, "uid:erin", { autoPong: false });
      const answering = await TestClient.open(server.url, "uid:erin");
      // A client reports 1006 when the connection ends without a close frame, as after
      // `terminate`. Both sockets are signed in, so the sign-in deadline cannot be what ends one.
      expect(await silent.closed).toEqual({ code: 1006 });
      // Three intervals hold at least two beats, enough to ping a socket and then drop it for
      // silence.
      await pause(RULES.heartbeatMs * 3);
      expect(await answering.request({ type: "get", collection: "books", docId: "x" })).toMatchObject({
        type: "doc",
      });
      await answering.close();
    });
  });
});
