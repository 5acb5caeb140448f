/**
 * A Folira server in a child process, started the way operators start it (`main.ts serve`), for tests
 * that kill the process (durability after SIGKILL, shutdown on SIGTERM). It reports its address in its
 * first log lines; we wait until `/healthz` answers.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { DOCUMENTS_SOCKET_PATH } from "@folira/protocol";
import { createIdentityTokens } from "../tokens/index.ts";
import { onCpus } from "./onCpus.ts";

export interface ServerProcessOptions {
  dataDir: string;
  databaseUrl?: string | null;
  /** 0 (the default) lets the OS pick one. */
  port?: number;
  env?: Record<string, string>;
  /** Run only on these CPUs (a list as `taskset -c` takes it): a machine of its own, for benchmarks. */
  cpus?: string;
}

export interface ServerProcess {
  url: string;
  wsUrl: string;
  port: number;
  pid: number;
  mintToken(
    uid: string,
    options?: { anonymous?: boolean; sessionId?: string | null; expiresInSeconds?: number },
  ): Promise<string>;
  /** Sends the signal and resolves with the exit code, or null when the signal ended the process. */
  kill(signal?: NodeJS.Signals): Promise<number | null>;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
}

const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
const START_DEADLINE_MS = 60_000;

interface Listening {
  url: string;
  publicUrl: string;
}

/** The log line `main.ts` writes once the server listens. */
function listeningLine(line: string): Listening | null {
  if (!line.startsWith("{")) return null;
  try {
    const entry = JSON.parse(line) as { msg?: unknown; url?: unknown; publicUrl?: unknown };
    if (
      entry.msg === "Folira server listening" &&
      typeof entry.url === "string" &&
      typeof entry.publicUrl === "string"
    ) {
      return { url: entry.url, publicUrl: entry.publicUrl };
    }
  } catch {
    // Not a log entry.
  }
  return null;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) =>
    child.once("exit", (code) => {
      resolve(code);
    }),
  );
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + START_DEADLINE_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The server process ended before it was healthy:\n${output()}`);
    }
    try {
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // Not accepting connections yet.
    }
    if (Date.now() > deadline) throw new Error(`The server process did not become healthy:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function spawnServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const port = options.port ?? 0;
  // Only what the server needs from ours: settings of the developer's shell must not leak in.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("FOLIRA_") && name !== "PORT" && name !== "HOST"),
  );
  const env: Record<string, string | undefined> = {
    ...inherited,
    HOST: "127.0.0.1",
    PORT: String(port),
    FOLIRA_PUBLIC_URL: `http://127.0.0.1:${port}`,
    FOLIRA_DATA_DIR: options.dataDir,
    FOLIRA_RATE_LIMITS: "off",
    // Imported books' covers are looked up in the background: never from the public catalogue in a test.
    FOLIRA_BOOKS_API: "http://127.0.0.1:9/books/v1/volumes",
    ...(options.databaseUrl ? { FOLIRA_DATABASE_URL: options.databaseUrl } : {}),
    ...options.env,
  };
  const [command, args] = onCpus(options.cpus, process.execPath, ["--import", "tsx", MAIN, "serve"]);
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const output = (): string => text;
  const listening = new Promise<Listening>((resolve, reject) => {
    let pending = "";
    child.stdout.on("data", (chunk: Buffer) => {
      const part = chunk.toString("utf8");
      text += part;
      pending += part;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const found = listeningLine(line);
        if (found !== null) resolve(found);
      }
    });
    child.once("exit", () => {
      reject(new Error(`The server process ended before it listened:\n${text}`));
    });
    child.once("error", reject);
  });
  child.stderr.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
  });

  let address: Listening;
  try {
    address = await listening;
    await waitForHealth(address.url, child, output);
  } catch (error) {
    child.kill("SIGKILL");
    await exited(child);
    throw error;
  }
  const tokens = await createIdentityTokens({ dataDir: options.dataDir, issuer: address.publicUrl });
  const actualPort = Number(new URL(address.url).port);
  return {
    url: address.url,
    wsUrl: `${address.url.replace(/^http/, "ws")}${DOCUMENTS_SOCKET_PATH}`,
    port: actualPort,
    pid: child.pid ?? -1,
    mintToken: (uid, { anonymous = false, sessionId = null, expiresInSeconds } = {}) =>
      tokens.sign({ uid, anonymous, sessionId, ...(expiresInSeconds === undefined ? {} : { expiresInSeconds }) }),
    kill: (signal = "SIGTERM") => {
      const done = exited(child);
      child.kill(signal);
      return done;
    },
    output,
  };
}
