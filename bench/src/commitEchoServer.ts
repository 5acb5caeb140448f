/**
 * The baseline of the update benchmark, run as a process of its own: a bare WebSocket server that, for each
 * message, commits one row durably to SQLite with the Folira server's settings and then sends a reply of the
 * asked size to every other connection. It prints its port on its first line and stops on SIGTERM.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import WebSocket, { WebSocketServer } from "ws";

const dir = mkdtempSync(join(tmpdir(), "folira-bench-echo-"));
const db = new Database(join(dir, "echo.sqlite"));
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.exec("CREATE TABLE rows (id INTEGER PRIMARY KEY, data TEXT NOT NULL)");
const insert = db.prepare("INSERT INTO rows (data) VALUES (?)");

const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
server.on("connection", (socket) => {
  socket.on("message", (data: Buffer) => {
    const text = data.toString("utf8");
    const { replyBytes } = JSON.parse(text) as { replyBytes: number };
    insert.run(text);
    const reply = JSON.stringify({ type: "changes", text: "x".repeat(Math.max(0, replyBytes - 30)) });
    for (const other of server.clients) {
      if (other !== socket && other.readyState === WebSocket.OPEN) other.send(reply);
    }
  });
});
server.on("listening", () => {
  console.log(String((server.address() as AddressInfo).port));
});
process.once("SIGTERM", () => {
  server.close();
  for (const client of server.clients) client.terminate();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
