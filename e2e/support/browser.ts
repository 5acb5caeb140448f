/**
 * One headless Chromium per test file, through playwright-core. Flows run at a phone's size, or at the
 * desktop one when `FOLIRA_E2E_SIZE` is "desktop", unless they ask for a size of their own.
 */
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "./chromium.ts";
import { followCommits } from "./offline.ts";

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;
/** The size of a page that asks for none. */
export const FLOW_VIEWPORT = process.env.FOLIRA_E2E_SIZE === "desktop" ? DESKTOP_VIEWPORT : PHONE_VIEWPORT;

// Nothing outside the test's own server: no updates, sync, QUIC or GPU on a headless test machine.
const ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ARGS, headless: true });
}

export interface PageOptions {
  viewport?: { width: number; height: number };
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions of the page's scripts, so that a flow can require that there were none. */
  pageErrors: Error[];
}

/** A fresh context (no storage shared with other pages) and its page, at the given origin. */
export async function newPage(browser: Browser, baseURL: string, options: PageOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({ baseURL, viewport: options.viewport ?? FLOW_VIEWPORT });
  // Benchmarks drive pages through tsx, which keeps function names with a helper of its own that the
  // functions run in the page call.
  await context.addInitScript("globalThis.__name = (fn) => fn;");
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));
  followCommits(page);
  return { context, page, pageErrors };
}
