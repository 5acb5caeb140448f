/** The in-process Folira server that the HTTP and browser benchmarks measure, and the app build they serve. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ACCOUNT_CALLS, LIMITS, type AccountSession, type Fields } from "@folira/protocol";
import { loadSettings, startServer, type RunningServer, type ServerOptions } from "@folira/server";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchBrowser, type OpenedPage } from "../../e2e/support/browser.ts";

const APP_ROOT = fileURLToPath(new URL("../../app", import.meta.url));

/** Builds the app into `outDir`, never into `app/dist`: browser flows may be running against it. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: APP_ROOT,
    configFile: join(APP_ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * A server on SQLite in a temporary data directory named after `name`, quiet, without rate limits and
 * without covers fetched for imports, so that the figures are the work's alone. Closing it also removes the
 * directory.
 */
export async function startBenchServer(name: string, options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), `folira-bench-${name}-`));
  const removeData = () => rm(dataDir, { recursive: true, force: true });
  try {
    const settings = loadSettings({
      HOST: "127.0.0.1",
      PORT: "0",
      FOLIRA_PUBLIC_URL: "http://127.0.0.1:0",
      FOLIRA_DATA_DIR: dataDir,
      FOLIRA_RATE_LIMITS: "off",
    });
    const server = await startServer(settings, { logger: false, covers: false, ...options });
    return {
      ...server,
      close: async () => {
        await server.close();
        await removeData();
      },
    };
  } catch (error) {
    await removeData();
    throw error;
  }
}

/** A new reader with a password, signed in. */
export async function signUp(serverUrl: string, email: string): Promise<AccountSession> {
  const response = await fetch(`${serverUrl}${ACCOUNT_CALLS.signUp.path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "a long enough password" }),
  });
  if (!response.ok) throw new Error(`signUp answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as AccountSession;
}

/**
 * A browser benchmark: the app built into a folder of its own, served by a bench server named `name`, and
 * Chromium; all three gone afterwards. The pages that `run` gives back must have raised no errors.
 */
export async function withBrowserBench(
  name: string,
  run: (server: RunningServer, browser: Browser) => Promise<readonly { size: number; opened: OpenedPage }[]>,
): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), "folira-bench-app-"));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildApp(appDir);
    server = await startBenchServer(name, { appDir });
    browser = await launchBrowser();
    for (const reader of await run(server, browser)) {
      if (reader.opened.pageErrors.length > 0) {
        throw new Error(`The page of ${reader.size} books failed: ${reader.opened.pageErrors[0]?.message}`);
      }
    }
  } finally {
    await browser?.close();
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

/** Writes `docs` at the server as the reader's books, as many to a commit as the store takes. */
export async function seedBooks(server: RunningServer, uid: string, docs: readonly (Fields & { id: string })[]) {
  for (let offset = 0; offset < docs.length; offset += LIMITS.maxWritesPerCommit) {
    const chunk = docs.slice(offset, offset + LIMITS.maxWritesPerCommit);
    await server.documents.writeBatch(
      uid,
      "books",
      chunk.map((doc) => ({ id: doc.id, data: doc })),
    );
  }
}
