/**
 * Test support: a WebSocket proxy in front of a real Folira server that can cut a client's connection at a
 * chosen message (say, right after the server applied a commit but before its reply reaches the client),
 * and hold new connections until released, so tests can order what happens while a client is away.
 */
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { DOCUMENTS_SOCKET_PATH, type ClientMessage, type ServerMessage } from "@folira/protocol";

export interface FaultProxy {
  /** Base URL for clients: http://127.0.0.1:<port>. */
  url: string;
  /** Every message clients sent, in order. */
  readonly sent: ClientMessage[];
  /** Cuts the client's connection instead of passing on the first server message that matches, once. */
  cutBefore(match: (message: ServerMessage) => boolean): Promise<void>;
  /** New connections wait until `open()`. */
  hold(): void;
  open(): void;
  close(): Promise<void>;
}

export async function startFaultProxy(upstreamWsUrl: string): Promise<FaultProxy> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, path: DOCUMENTS_SOCKET_PATH });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  const sent: ClientMessage[] = [];
  let cut: { match: (message: ServerMessage) => boolean; done: () => void } | null = null;
  let gate: Promise<void> = Promise.resolve();
  let release: () => void = () => undefined;

  server.on("connection", (client) => {
    const queued: string[] = [];
    let upstream: WebSocket | null = null;
    client.on("message", (data: Buffer) => {
      const text = data.toString("utf8");
      sent.push(JSON.parse(text) as ClientMessage);
      if (upstream?.readyState === WebSocket.OPEN) upstream.send(text);
      else queued.push(text);
    });
    client.on("close", () => upstream?.close());
    void gate.then(() => {
      if (client.readyState !== WebSocket.OPEN) return;
      const socket = new WebSocket(upstreamWsUrl);
      upstream = socket;
      socket.on("open", () => {
        for (const text of queued.splice(0)) socket.send(text);
      });
      socket.on("message", (data: Buffer) => {
        const text = data.toString("utf8");
        const pending = cut;
        if (pending !== null && pending.match(JSON.parse(text) as ServerMessage)) {
          cut = null;
          client.terminate();
          socket.close();
          pending.done();
          return;
        }
        client.send(text);
      });
      socket.on("close", () => {
        client.close();
      });
    });
  });

  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    cutBefore: (match) =>
      new Promise<void>((resolve) => {
        cut = { match, done: resolve };
      }),
    hold: () => {
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    open: () => {
      release();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => {
          resolve();
        });
      }),
  };
}
