/*
 * Runs the command line as a real child process and judges it by exit code, output and effect.
 * Where a test needs a live server, it either starts one in this process, whose database it can
 * then query directly, or spawns one as a child that can be sent signals. Server and command meet
 * through a data directory that is new for each test, which is how a command finds the database
 * the server is using.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { ServerMessage } from "@folira/protocol";
import { sqlFor } from "./db/index.ts";
import { spawnServerProcess, startTestServer, webSocketUrl } from "./testing/index.ts";
import { listenOnFreePort } from "./testing/ports.ts";

/**
 * The child's working directory: Node resolves the bare `tsx` given to `--import` from there.
 */
const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs `main.ts` to its end and resolves whatever the exit code is, so a refusal is a result to
 * assert and not a rejection. A command that keeps running leaves the promise pending.
 */
function runMain(args: string[], env: Record<string, string>): Promise<Outcome> {
  // Settings of the surrounding shell that start with `FOLIRA_` are dropped, so that a test's
  // outcome depends on the ones it passes; the rest, such as PATH, is kept.
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("FOLIRA_")));
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", MAIN, ...args],
      { cwd: REPO_ROOT, env: { ...inherited, HOST: "127.0.0.1", ...env } },
      (error, stdout, stderr) => {
        // `error.code` is the exit status when the child ran and failed, but a string such as
        // "ENOENT" when it could not be started, and no number after a signal; those cases count
        // as 1.
        resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : 1, stdout, stderr });
      },
    );
  });
}

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "folira-main-"));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("backup", () => {
  it("copies a consistent database while the server writes to it", async () => {
    const server = await startTestServer({ dataDir });
    const sql = sqlFor(server.server.db);
    await sql.run("CREATE TABLE backup_probe (n INTEGER PRIMARY KEY, payload TEXT NOT NULL)");
    // The loop reads this flag before each insert, and the `finally` block clears it to end the
    // loop.
    const writer = { running: true };
    let written = 0;
    const writing = (async () => {
      while (writer.running) {
        await sql.run("INSERT INTO backup_probe (payload) VALUES (?)", ["x".repeat(4000)]);
        written++;
        // Synchronous SQLite answers in microtasks: let the child's exit through.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const target = join(dataDir, "copy.sqlite");
    try {
      const outcome = await runMain(["backup", target], { FOLIRA_DATA_DIR: dataDir });
      expect(outcome.stderr).toBe("");
      expect(outcome.code).toBe(0);
      expect(outcome.stdout).toContain(`to ${target}`);
    } finally {
      // The order matters: the flag ends the loop, awaiting it lets an insert under way finish,
      // and only then may the database close. Closing first could make that insert fail.
      writer.running = false;
      await writing;
      await server.close();
    }
    const copy = new BetterSqlite3(target, { readonly: true });
    try {
      expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
      const { rows } = copy.prepare("SELECT count(*) AS rows FROM backup_probe").get() as { rows: number };
      expect(written).toBeGreaterThan(0);
      // Inserts go on while the copy is made and after it, so the copy may lag behind: 40 rows
      // written and 31 copied is a pass, 41 copied is not.
      expect(rows).toBeLessThanOrEqual(written);
    } finally {
      copy.close();
    }
  });

  // Each row holds the case's name, a function that prepares the directory and returns arguments
  // and environment, and the expected message. The directory is a parameter because the table is
  // built before `beforeEach` has set `dataDir`.
  it.each<[string, (dir: string) => Promise<[string[], Record<string, string>]>, RegExp]>([
    ["no file is named", (dir) => Promise.resolve([["backup"], { FOLIRA_DATA_DIR: dir }]), /Usage: backup <file>/],
    [
      "the server uses PostgreSQL",
      (dir) =>
        Promise.resolve([
          ["backup", join(dir, "copy")],
          { FOLIRA_DATA_DIR: dir, FOLIRA_DATABASE_URL: "postgres://localhost/folira" },
        ]),
      /pg_dump/,
    ],
    [
      "the target exists",
      async (dir) => {
        // Starting and closing a server leaves a database behind, so the refusal comes from the
        // existing target and not from a missing source.
        const server = await startTestServer({ dataDir: dir });
        await server.close();
        await writeFile(join(dir, "taken"), "keep me");
        return [["backup", join(dir, "taken")], { FOLIRA_DATA_DIR: dir }];
      },
      /already exists/,
    ],
    [
      "there is no database",
      (dir) => Promise.resolve([["backup", join(dir, "copy")], { FOLIRA_DATA_DIR: dir }]),
      /no database/,
    ],
  ])("refuses when %s", async (_case, prepare, message) => {
    const [args, env] = await prepare(dataDir);
    const outcome = await runMain(args, env);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toMatch(message);
    // Two of the rows name `copy` as their target; a refused backup must not leave a file there.
    expect(existsSync(join(dataDir, "copy"))).toBe(false);
  });
});

describe("serve", () => {
  it("exits with status 1 and names the port when it is taken", async () => {
    const blocker = createServer();
    const port = await listenOnFreePort(blocker);
    try {
      // This resolves only because the child gives up; a server that did start would keep the test
      // waiting until its time limit.
      const outcome = await runMain(["serve"], { FOLIRA_DATA_DIR: dataDir, PORT: String(port) });
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toContain(`Port ${port} is already in use (set PORT to use another)`);
    } finally {
      blocker.close();
    }
  });

  it("finishes an open request on SIGTERM and exits with status 0", async () => {
    const server = await spawnServerProcess({ dataDir });
    // Expect: 100-continue tells us when the server holds the request; its body is still to come.
    const body = JSON.stringify({ note: "sent after the signal" });
    // With this header the client sends its headers at once and the body only at `req.end`, which
    // keeps the request open for as long as the test needs.
    const req = request(`${server.url}/v1/settings`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        "content-length": Buffer.byteLength(body),
        expect: "100-continue",
      },
    });
    // The listeners are attached before the signal is sent, so neither an early answer nor a
    // dropped connection goes unnoticed.
    const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
      req.on("response", (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
        response.on("end", () => {
          resolve({ status: response.statusCode ?? 0, text });
        });
      });
      req.on("error", reject);
    });
    await new Promise<void>((resolve) => req.once("continue", resolve));
    // Not awaited yet: the exit is expected only after the open request has been answered, and its
    // body has not been sent.
    const exited = server.kill("SIGTERM");
    // `main.ts` logs this line just before it calls `close()`, so waiting for it makes sure the
    // body goes out after the shutdown has begun.
    while (!server.output().includes("Shutting down")) await new Promise((resolve) => setTimeout(resolve, 20));
    req.end(body);
    const { status, text } = await answered;
    // The path has no route, and that is enough here: a complete 404 with its JSON body shows that
    // the request was handled to the end and not cut off.
    expect(status).toBe(404);
    expect(JSON.parse(text)).toMatchObject({ error: { code: "not-found" } });
    expect(await exited).toBe(0);
  });

  it("ends live connections with 1001 on SIGTERM and exits within seconds, also when a client stopped reading", async () => {
    const server = await spawnServerProcess({ dataDir });
    // Opens a connection and returns once the server has answered its `auth` message, so the
    // signal meets established sessions and not half-open ones.
    const open = async (): Promise<{ socket: WebSocket; raw: Socket; closed: Promise<number> }> => {
      const socket = new WebSocket(server.wsUrl);
      // `upgrade` fires before `open`, so this listener has to be in place before `open` is
      // awaited. It gives the TCP socket under the WebSocket, which the test can pause.
      const raw = new Promise<Socket>((resolve) =>
        socket.once("upgrade", (response) => {
          resolve(response.socket);
        }),
      );
      const closed = new Promise<number>((resolve) => socket.once("close", resolve));
      await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
      const reply = new Promise((resolve) => socket.once("message", resolve));
      socket.send(JSON.stringify({ type: "auth", id: 1, token: await server.mintToken("reader1") }));
      await reply;
      return { socket, raw: await raw, closed };
    };
    const polite = await open();
    const stuck = await open();
    // It neither reads the close frame nor answers it.
    stuck.raw.pause();
    try {
      const exited = server.kill("SIGTERM");
      // Turns a hang into a readable failure: after 10 seconds the race yields "still running"
      // instead of 0, well before the test's own limit of 20 seconds.
      const late = new Promise<"still running">((resolve) =>
        setTimeout(() => {
          resolve("still running");
        }, 10_000),
      );
      expect(await Promise.race([exited, late])).toBe(0);
      expect(await polite.closed).toBe(1001);
    } finally {
      // The paused socket will not finish a close handshake by itself, so it is torn down
      // directly.
      stuck.raw.destroy();
    }
  }, 20_000);
});

describe("admin", () => {
  // Reads a user's profile as a client would, over an authenticated WebSocket, so the answer comes
  // from the running server and not from the database file.
  async function profile(url: string, token: string, uid: string): Promise<Record<string, unknown>> {
    const socket = new WebSocket(webSocketUrl(url));
    const replies: ServerMessage[] = [];
    let wake: () => void = () => undefined;
    socket.on("message", (data: Buffer) => {
      replies.push(JSON.parse(data.toString("utf8")) as ServerMessage);
      wake();
    });
    // Takes the next reply in order of arrival. One that came early is already queued and returned
    // at once; otherwise `wake` is replaced by this call's resolver, which the message handler
    // calls after queuing. The loop checks the queue again after each wake-up. It suits one caller
    // at a time, as a second would overwrite `wake`.
    const next = async (): Promise<ServerMessage> => {
      while (replies.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return replies.shift()!;
    };
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    try {
      socket.send(JSON.stringify({ type: "auth", id: 1, token }));
      expect(await next()).toMatchObject({ type: "ok", id: 1 });
      socket.send(JSON.stringify({ type: "get", id: 2, collection: "users", docId: uid }));
      const reply = await next();
      if (reply.type !== "doc" || reply.data === undefined) throw new Error(`No profile: ${JSON.stringify(reply)}`);
      return reply.data;
    } finally {
      socket.close();
    }
  }

  it("sets and clears admin on a profile while the server runs, and names a missing one", async () => {
    const server = await startTestServer({ dataDir });
    try {
      // The profile must exist beforehand, since the command refuses a uid without one, as the
      // `nobody` case below shows.
      await server.server.documents.writeBatch("reader1", "users", [{ id: "reader1", data: { uid: "reader1", v: 6 } }]);
      const token = await server.mintToken("reader1");
      const env = { FOLIRA_DATA_DIR: dataDir };

      expect(await runMain(["admin", "set", "reader1"], env)).toMatchObject({
        code: 0,
        stdout: "reader1 is now an admin\n",
      });
      // The command ran in another process, so this also shows that the server sees the change
      // without a restart.
      expect(await profile(server.url, token, "reader1")).toMatchObject({ uid: "reader1", admin: true });
      expect(await runMain(["admin", "clear", "reader1"], env)).toMatchObject({ code: 0 });
      expect(await profile(server.url, token, "reader1")).toMatchObject({ admin: false });

      const missing = await runMain(["admin", "set", "nobody"], env);
      expect(missing.code).toBe(1);
      expect(missing.stderr).toContain("nobody");
      const usage = await runMain(["admin", "promote", "reader1"], env);
      expect(usage).toMatchObject({
        code: 1,
        stderr: expect.stringContaining("Usage: admin set|clear <uid>") as unknown,
      });
    } finally {
      await server.close();
    }
  });
  it("lists the accounts and deletes one with its documents, leaving the others", async () => {
    const server = await startTestServer({ dataDir });
    try {
      const signUp = async (email: string): Promise<string> => {
        const response = await fetch(`${server.url}/v1/accounts/signUp`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ email, password: "secret words" }),
        });
        return ((await response.json()) as { uid: string }).uid;
      };
      const leaving = await signUp("leaving@example.test");
      const staying = await signUp("staying@example.test");
      for (const uid of [leaving, staying]) {
        // One book for each account, so the counts after the deletion tell the two apart: 0 for
        // the deleted one, 1 for the other.
        await server.server.documents.writeBatch(uid, "books", [{ id: `book-of-${uid}`, data: { title: "A" } }]);
      }
      const env = { FOLIRA_DATA_DIR: dataDir };

      const listed = await runMain(["admin", "list"], env);
      expect(listed.code).toBe(0);
      expect(listed.stdout).toContain(`${leaving}\tleaving@example.test\tpassword`);
      expect(listed.stdout).toContain(staying);

      expect(await runMain(["admin", "delete", leaving], env)).toMatchObject({ code: 0 });
      // Counts straight in the `documents` table, because the account's own access is gone once it
      // is deleted.
      const owned = async (uid: string) =>
        (
          await sqlFor(server.server.db).rows<{ n: number }>("SELECT count(*) AS n FROM documents WHERE uid = ?", [uid])
        )[0]?.n;
      expect(await owned(leaving)).toBe(0);
      expect(await owned(staying)).toBe(1);
      expect((await runMain(["admin", "list"], env)).stdout).not.toContain(leaving);
      // Deleting the same uid again must fail, as there is no longer an account to delete.
      expect(await runMain(["admin", "delete", leaving], env)).toMatchObject({ code: 1 });
    } finally {
      await server.close();
    }
  });
});
