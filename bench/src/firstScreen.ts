/**
 * The first screen in Chromium: the time from navigation to the Reading tab shown for a signed-in reader
 * with an empty library, against loading a blank page from the same server; and the compressed JavaScript
 * that the browser received before the tab showed. The app is built into a folder of its own for the run.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import type { AccountSession } from "@folira/protocol";
import type { RunningServer } from "@folira/server";
import type { Browser, Page, Response } from "playwright-core";
import { launchBrowser, newPage } from "../../e2e/support/browser.ts";
import { storeSession } from "../../e2e/page-models/AppShell.ts";
import { buildApp, signUp, startBenchServer } from "./benchServer.ts";
import { median, ms, verdict } from "./fixtures.ts";

const ROUNDS = 15;
const WARMUP = 2;
const TARGET_KB = 200;
const BLANK_PATH = "/bench/blank";
const READING_PATH = "/main/reading";
const BLANK_PAGE = "<!doctype html><html><head><title>Blank</title></head><body></body></html>";

/**
 * The scripts that the first screen itself needs: the page's entry, the Reading tab's chunk and what they
 * import statically. The other pages start loading before the tab shows, but the first screen waits for none.
 */
async function firstScreenScripts(appDir: string): Promise<Set<string>> {
  const assets = join(appDir, "assets");
  const entry = /<script[^>]+src="\/(assets\/[^"]+\.js)"/.exec(readFileSync(join(appDir, "index.html"), "utf8"))?.[1];
  const tab = (await readdir(assets)).find((name) => name.startsWith("ReadingTab-") && name.endsWith(".js"));
  if (entry === undefined || tab === undefined) throw new Error(`No entry or Reading tab chunk in ${appDir}`);
  const needed = new Set<string>();
  const visit = (path: string) => {
    if (needed.has(path)) return;
    needed.add(path);
    const code = readFileSync(join(appDir, path), "utf8");
    for (const match of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[^"'();]*?from\s*)?"\.\/([^"]+\.js)"/g)) {
      visit(`assets/${match[1] ?? ""}`);
    }
  };
  visit(entry);
  visit(`assets/${tab}`);
  return needed;
}

/** Resolves once the Reading tab's page is the shown one and carries its title. */
async function readingTabShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const tab = document.querySelector("#home-page");
    if (tab === null || tab.classList.contains("ion-page-invisible") || tab.closest("[aria-hidden=true]") !== null) {
      return false;
    }
    return Array.from(tab.querySelectorAll("ion-title")).some((title) => title.textContent === "Reading");
  });
}

interface Round {
  elapsed: number;
  /** Compressed bytes of script bodies that arrived before the tab showed, and how many scripts. */
  scriptBytes: number;
  scripts: number;
  /** The same with their response headers. */
  scriptBytesWithHeaders: number;
  /** Gzip bytes of the first screen's own scripts (as the build's copies would be served). */
  firstScreenGzip: number;
  /** First-screen scripts that never arrived (none, unless the chunk graph was misread). */
  missing: number;
}

interface Arrival {
  path: string;
  headerBytes: number;
  totalBytes?: number;
}

/**
 * One navigation to the Reading tab in a fresh context (nothing cached) holding the reader's session. What
 * arrived is read from the browser's own network events: the bytes on the wire, as the server sent them.
 */
async function openReadingTab(
  browser: Browser,
  server: RunningServer,
  session: AccountSession,
  needed: ReadonlySet<string>,
): Promise<Round> {
  const { context, page } = await newPage(browser, server.url);
  try {
    await storeSession(page, server.url, session);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const arrivals = new Map<string, Arrival>();
    let counting = true;
    cdp.on("Network.responseReceived", (event) => {
      if (!counting || event.type !== "Script") return;
      arrivals.set(event.requestId, {
        path: new URL(event.response.url).pathname.slice(1),
        headerBytes: event.response.encodedDataLength,
      });
    });
    cdp.on("Network.loadingFinished", (event) => {
      const arrival = arrivals.get(event.requestId);
      if (counting && arrival !== undefined) arrival.totalBytes = event.encodedDataLength;
    });
    const bodies: Promise<{ path: string; gzip: number }>[] = [];
    const onResponse = (response: Response) => {
      const path = new URL(response.url()).pathname.slice(1);
      if (!needed.has(path)) return;
      bodies.push(response.body().then((body) => ({ path, gzip: gzipSync(body, { level: 9 }).byteLength })));
    };
    page.on("response", onResponse);
    const started = performance.now();
    await page.goto(READING_PATH, { waitUntil: "commit" });
    await readingTabShown(page);
    const elapsed = performance.now() - started;
    counting = false;
    page.off("response", onResponse);
    const finished = [...arrivals.values()].filter((each) => each.totalBytes !== undefined);
    const own = await Promise.all(bodies);
    return {
      elapsed,
      scriptBytes: finished.reduce((total, each) => total + (each.totalBytes ?? 0) - each.headerBytes, 0),
      scriptBytesWithHeaders: finished.reduce((total, each) => total + (each.totalBytes ?? 0), 0),
      scripts: finished.length,
      firstScreenGzip: own.reduce((total, each) => total + each.gzip, 0),
      missing: needed.size - new Set(own.map((each) => each.path)).size,
    };
  } finally {
    await context.close();
  }
}

async function openBlankPage(browser: Browser, server: RunningServer, round: number): Promise<number> {
  const { context, page } = await newPage(browser, server.url);
  try {
    const started = performance.now();
    await page.goto(`${BLANK_PATH}?round=${round}`, { waitUntil: "load" });
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

export async function benchFirstScreen(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), "folira-bench-app-"));
  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    await buildApp(appDir);
    const needed = await firstScreenScripts(appDir);
    server = await startBenchServer("first-screen", {
      appDir,
      extend: (app) => {
        app.get(BLANK_PATH, (_request, reply) => reply.type("text/html; charset=utf-8").send(BLANK_PAGE));
      },
    });
    browser = await launchBrowser();
    const session = await signUp(server.url, `first.screen.${Date.now()}@example.test`);

    const blank: number[] = [];
    const reading: Round[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Alternating, so that both sides see the same machine.
      const a = await openBlankPage(browser, server, round);
      const b = await openReadingTab(browser, server, session, needed);
      if (round >= WARMUP) {
        blank.push(a);
        reading.push(b);
      }
    }
    const tab = median(reading.map((each) => each.elapsed));
    const ratio = tab / median(blank);
    const arrivedKb = reading.map((each) => each.scriptBytes / 1000);
    const withHeadersKb = median(reading.map((each) => each.scriptBytesWithHeaders)) / 1000;
    const files = median(reading.map((each) => each.scripts));
    const gzipKb = median(reading.map((each) => each.firstScreenGzip)) / 1000;
    const missing = Math.max(...reading.map((each) => each.missing));
    if (missing > 0) throw new Error(`${missing} of the first screen's ${needed.size} scripts never arrived`);
    const arrived = median(arrivedKb);
    console.log("first screen in Chromium (the Reading tab of a signed-in reader with an empty library, cold cache)");
    console.log(`  ${ROUNDS} rounds; blank page from the same server: median ${ms(median(blank))}`);
    console.log(`  navigation to the Reading tab shown: median ${ms(tab)}, ratio ${ratio.toFixed(2)} (no target yet)`);
    console.log(
      `  JavaScript received before the tab showed: median ${arrived.toFixed(1)} KB compressed in ${files} files ` +
        `(spread ${Math.min(...arrivedKb).toFixed(1)}-${Math.max(...arrivedKb).toFixed(1)} KB; ` +
        `${withHeadersKb.toFixed(1)} KB with headers), target at most ${TARGET_KB} KB: ${verdict(arrived <= TARGET_KB)}`,
    );
    console.log(`  of which the first screen's own ${needed.size} scripts, gzip -9: ${gzipKb.toFixed(1)} KB`);
  } finally {
    await browser?.close();
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  }
}
