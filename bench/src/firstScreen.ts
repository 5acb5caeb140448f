/**
 * The first screen in Chromium: the time from navigation to the Reading tab shown for a signed-in reader
 * with an empty library, against loading a blank page from the same server; and the gzip size of the
 * JavaScript that the first screen loads. The app is built into a folder of its own for the run.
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
const TARGET_GZIP_KB = 200;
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
  /** Gzip bytes of the first screen's own scripts, and of the other scripts received until the tab showed. */
  firstScreenGzip: number;
  otherGzip: number;
  /** First-screen scripts that never arrived (none, unless the chunk graph was misread). */
  missing: number;
}

/** One navigation to the Reading tab in a fresh context (nothing cached) holding the reader's session. */
async function openReadingTab(
  browser: Browser,
  server: RunningServer,
  session: AccountSession,
  needed: ReadonlySet<string>,
): Promise<Round> {
  const { context, page } = await newPage(browser, server.url);
  try {
    await storeSession(page, server.url, session);
    const bodies: Promise<{ path: string; gzip: number }>[] = [];
    const onResponse = (response: Response) => {
      const type = response.headers()["content-type"] ?? "";
      if (response.request().resourceType() !== "script" && !type.includes("javascript")) return;
      const path = new URL(response.url()).pathname.slice(1);
      bodies.push(response.body().then((body) => ({ path, gzip: gzipSync(body).byteLength })));
    };
    page.on("response", onResponse);
    const started = performance.now();
    await page.goto(READING_PATH, { waitUntil: "commit" });
    await readingTabShown(page);
    const elapsed = performance.now() - started;
    page.off("response", onResponse);
    const scripts = await Promise.all(bodies);
    const sum = (list: readonly { gzip: number }[]) => list.reduce((total, each) => total + each.gzip, 0);
    const own = scripts.filter((each) => needed.has(each.path));
    return {
      elapsed,
      firstScreenGzip: sum(own),
      otherGzip: sum(scripts.filter((each) => !needed.has(each.path))),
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
    const gzipKb = median(reading.map((each) => each.firstScreenGzip)) / 1000;
    const otherKb = median(reading.map((each) => each.otherGzip)) / 1000;
    const missing = Math.max(...reading.map((each) => each.missing));
    if (missing > 0) throw new Error(`${missing} of the first screen's ${needed.size} scripts never arrived`);
    console.log("first screen in Chromium (the Reading tab of a signed-in reader with an empty library, cold cache)");
    console.log(`  blank page from the same server: median ${ms(median(blank))}`);
    console.log(`  navigation to the Reading tab shown: median ${ms(tab)}`);
    console.log(`  ratio ${ratio.toFixed(2)} (no target yet)`);
    console.log(
      `  JavaScript of the first screen (${needed.size} files): ${gzipKb.toFixed(1)} KB gzip ` +
        `(target at most ${TARGET_GZIP_KB} KB): ${verdict(gzipKb <= TARGET_GZIP_KB)}`,
    );
    console.log(
      `  other pages' JavaScript received meanwhile, loading in the background: ${otherKb.toFixed(1)} KB gzip`,
    );
  } finally {
    await browser?.close();
    await server?.close();
    await rm(appDir, { recursive: true, force: true });
  }
}
