/**
 * Start-up to the Reading tab in Chromium with 5,000 book-sized books: offline, from the app's local copy
 * (the server's API and live connection refused, the page's files still served, as the phone app's shell
 * or the browser's cache would), against online, from the server, round by round in the same run. Each
 * round is a fresh page of the same browser context, so both sides find the same cached files.
 */
import type { BrowserContext, Page } from "playwright-core";
import { localCopyHolds } from "../../e2e/page-models/libraryStore.ts";
import { withBrowserBench } from "./benchServer.ts";
import { describeTimes, ratioFigure, ratioLine } from "./figures.ts";
import { seedReader } from "./libraryReaders.ts";
import { timeUntilShown } from "./libraryScreens.ts";

const SIZE = 5_000;
const WARMUP = 2;
const ROUNDS = 10;
const TARGET_RATIO = 1.5;
/** The Reading tab's carousel, drawn once the library is in. */
const SHOWCASE = "#home-page .reading-carousel .book-showcase";

/** Until the Reading tab shows the library, on the page's own clock from its navigation start. */
async function timeReadingTab(context: BrowserContext, offline: boolean): Promise<number> {
  const page: Page = await context.newPage();
  try {
    if (offline) {
      await page.route("**/v1/**", (route) => route.abort("connectionrefused"));
      await page.routeWebSocket(/\/v1\/documents\/live/, (socket) => {
        void socket.close();
      });
    }
    const elapsed = await timeUntilShown(page, "/main/reading", SHOWCASE, "");
    if (offline && (await page.getByRole("status").filter({ hasText: "Offline" }).count()) === 0) {
      throw new Error("The offline start does not say it is offline");
    }
    return elapsed;
  } finally {
    await page.close();
  }
}

export async function benchOfflineStart(): Promise<void> {
  await withBrowserBench("offline-start", async (server, browser) => {
    const reader = await seedReader(server, browser, SIZE, "offline-start");
    const { context, page } = reader.opened;
    // The first start fills the local copy.
    await timeUntilShown(page, "/main/reading", SHOWCASE, "");
    const uid = await page.evaluate(async () => {
      const names = (await indexedDB.databases()).map((db) => db.name ?? "");
      return names.find((name) => name.startsWith("folira-copy-"))?.slice("folira-copy-".length) ?? "";
    });
    await localCopyHolds(page, uid, SIZE, 60_000);

    const online: number[] = [];
    const offline: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Alternating, so that both sides see the same machine.
      const a = await timeReadingTab(context, false);
      const b = await timeReadingTab(context, true);
      if (round >= WARMUP) {
        online.push(a);
        offline.push(b);
      }
    }
    console.log(`start-up to the Reading tab in Chromium, ${SIZE} book-sized books`);
    console.log(`  online, from the server: ${describeTimes(online)}`);
    console.log(`  offline, from the local copy: ${describeTimes(offline)}`);
    console.log(`  offline / online: ${ratioLine(ratioFigure(offline, online), TARGET_RATIO)}`);
    return [reader];
  });
}
