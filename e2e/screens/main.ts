/**
 * Writes a PNG of every screen of the app at phone and desktop size, light and dark, for review:
 *   npm run screens [-- <folder>]      (default ./screens)
 * Like the browser flows it runs the built app on a server of its own, with a temporary data directory and
 * the local catalogue. A review aid: nothing is compared.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type { AccountSession } from "@folira/protocol";
import type { Browser, BrowserContext } from "playwright-core";
import { createAccount, signIn } from "../page-models/accountSupport.ts";
import { storeSession } from "../page-models/AppShell.ts";
import { settleAnimations } from "../support/accessibility.ts";
import { DESKTOP_VIEWPORT, launchBrowser, PHONE_VIEWPORT } from "../support/browser.ts";
import { startE2EServer, type E2EServer } from "../support/server.ts";
import { seedScreenLibrary } from "./library.ts";
import { SHOTS, type Account, type ShotContext } from "./shots.ts";

const SIZES = { phone: PHONE_VIEWPORT, desktop: DESKTOP_VIEWPORT } as const;
const SCHEMES = ["light", "dark"] as const;
const PASSWORD = "correct horse";
const READER = "screens.reader@example.com";

const outDir = resolve(process.argv[2] ?? "screens");

let accounts = 0;

/** A context of the given look whose app starts signed in as the account, or signed out. */
async function openContext(
  browser: Browser,
  server: E2EServer,
  look: { viewport: { width: number; height: number }; colorScheme: "light" | "dark" },
  account: Account,
): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: server.url, ...look });
  // tsx keeps function names with a helper of its own, which the page functions of the checks call.
  await context.addInitScript("globalThis.__name = (fn) => fn;");
  let session: AccountSession | null = null;
  if (account === "reader") session = await signIn(server.url, READER, PASSWORD);
  if (account === "empty") {
    session = await createAccount(server.url, `screens.new.${++accounts}@example.com`, PASSWORD);
  }
  if (session !== null) {
    const page = await context.newPage();
    await storeSession(page, server.url, session);
    await page.close();
  }
  return context;
}

async function main(): Promise<number> {
  // A reader's deployment: the screens as readers see them, without the development furniture.
  const server = await startE2EServer({ env: { FOLIRA_DEV: "off" } });
  const browser = await launchBrowser();
  const failed: string[] = [];
  try {
    const reader = await createAccount(server.url, READER, PASSWORD);
    const seeder = await browser.newPage({ baseURL: server.url });
    await seeder.goto("/healthz");
    const context: ShotContext = { library: await seedScreenLibrary(seeder, reader), email: READER };
    await seeder.close();

    let written = 0;
    for (const [size, viewport] of Object.entries(SIZES)) {
      for (const colorScheme of SCHEMES) {
        const folder = join(outDir, `${size}-${colorScheme}`);
        rmSync(folder, { recursive: true, force: true });
        mkdirSync(folder, { recursive: true });
        for (const account of ["none", "reader", "empty"] as const) {
          const browserContext = await openContext(browser, server, { viewport, colorScheme }, account);
          for (const [index, shot] of SHOTS.entries()) {
            if (shot.account !== account) continue;
            const file = join(folder, `${String(index + 1).padStart(2, "0")}-${shot.name}.png`);
            const page = await browserContext.newPage();
            try {
              await shot.show(page, context);
              await settleAnimations(page);
              await page.screenshot({ path: file });
              written += 1;
              console.log(`[screens] Wrote ${file}`);
            } catch (error) {
              failed.push(`${size}-${colorScheme}/${shot.name}`);
              console.error(`[screens] Failed ${size}-${colorScheme}/${shot.name}:`, error);
            } finally {
              await page.close();
            }
          }
          await browserContext.close();
        }
      }
    }
    console.log(`[screens] Wrote ${written} screens into ${outDir}`);
  } finally {
    await browser.close();
    await server.close();
  }
  if (failed.length > 0) console.error(`[screens] Not written: ${failed.join(", ")}`);
  return failed.length === 0 ? 0 : 1;
}

process.exitCode = await main();
