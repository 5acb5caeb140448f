/**
 * The statistics screen in Chromium at 50 and at 5,000 books: from the tap on the Library tab's
 * "Statistics" row, with the screen's code and the library already loaded, until the first frame that shows
 * the year table. Each reader's books are read over ten years, some twice, some abandoned, and rated.
 */
import { Timestamp } from "@folira/protocol";
import type { RunningServer } from "@folira/server";
import type { Browser, Page } from "playwright-core";
import { storeSession } from "../../e2e/page-models/AppShell.ts";
import { bookDoc, type StoredDoc } from "../../e2e/page-models/libraryStore.ts";
import { newPage, type OpenedPage } from "../../e2e/support/browser.ts";
import { seedBooks, signUp, withBrowserBench } from "./benchServer.ts";
import { LOREM, median, ms, seededRandom, titleAndAuthors, TITLE_WORDS, verdict } from "./fixtures.ts";

const SIZES = [50, 5_000] as const;
const WARMUP = 2;
const ROUNDS = 10;
const TARGET_MS = 300;
const WAIT_MS = 60_000;
const DAY = 86_400;

/** Book-sized records (description, cover link, ISBNs) with a reading history of up to two reads. */
function library(uid: string, size: number): StoredDoc[] {
  const random = seededRandom(size + 17);
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: size }, (_, index) => {
    const { title, authors } = titleAndAuthors(random, TITLE_WORDS);
    const added = now - Math.floor(random.next() * 10 * 365 * DAY);
    const events: { status: string; createdAt: Timestamp }[] = [
      { status: "unread", createdAt: new Timestamp(added, 0) },
    ];
    let at = added;
    const reads = random.pick([0, 1, 1, 1, 2]);
    for (let read = 0; read < reads && at < now - 60 * DAY; read++) {
      at += Math.floor(random.next() * 200 * DAY);
      events.push({ status: "reading", createdAt: new Timestamp(at, 0) });
      at += Math.floor((1 + random.next() * 40) * DAY);
      events.push({ status: random.next() < 0.1 ? "abandoned" : "finished", createdAt: new Timestamp(at, 0) });
    }
    const last = events.at(-1) ?? events[0];
    const doc = bookDoc(uid, { title, authors, status: last?.status ?? "unread", createdAt: added });
    return {
      ...doc,
      description: LOREM.repeat(4),
      image: `https://books.example/covers/${doc.id}.jpg`,
      identifiers: [
        { type: "ISBN_10", identifier: String(1_000_000_000 + index) },
        { type: "ISBN_13", identifier: String(9_780_000_000_000 + index) },
      ],
      pageCount: 80 + Math.floor(random.next() * 900),
      statusEvents: events,
      finishedAt: last?.status === "finished" ? last.createdAt : null,
      rating: reads > 0 ? random.pick([0, 0.4, 0.6, 0.8, 1]) : 0,
    };
  });
}

interface Reader {
  size: number;
  opened: OpenedPage;
  shown: number[];
}

async function openReader(server: RunningServer, browser: Browser, size: number): Promise<Reader> {
  const session = await signUp(server.url, `bench.statistics.${size}@example.test`);
  const docs = library(session.uid, size);
  await seedBooks(server, session.uid, docs);
  const opened = await newPage(browser, server.url);
  await storeSession(opened.page, server.url, session);
  return { size, opened, shown: [] };
}

/** Taps "Statistics" in the page and resolves, on the page's clock, at the first frame showing the year table. */
async function timeStatistics(page: Page): Promise<number> {
  const start = await page.evaluate(() => {
    const row = Array.from(document.querySelectorAll<HTMLElement>("#book-page ion-item")).find((item) =>
      item.textContent.includes("Statistics"),
    );
    if (row === undefined) throw new Error("The Library tab has no Statistics row");
    const tapped = performance.now();
    row.click();
    return tapped;
  });
  const shown = await page.waitForFunction(
    () => {
      const row = document.querySelector("#statistics-page:not(.ion-page-hidden) .statistics-table tr");
      return row?.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) === true && performance.now();
    },
    undefined,
    { polling: "raf", timeout: WAIT_MS },
  );
  return ((await shown.jsonValue()) as number) - start;
}

/** A fresh start at the Library tab, until it shows the whole library and every page's code has loaded. */
async function openLibrary(page: Page, size: number): Promise<void> {
  await page.goto("/main/library");
  await page
    .locator("#book-page .library-entry-count")
    .filter({ hasText: new RegExp(`(^|\\D)${size} books`) })
    .first()
    .waitFor({ timeout: WAIT_MS });
  // The pages' code loads right after the first screen.
  await page.waitForLoadState("networkidle", { timeout: WAIT_MS });
}

export async function benchStatisticsScreen(): Promise<void> {
  await withBrowserBench("statistics", async (server, browser) => {
    const readers: Reader[] = [];
    for (const size of SIZES) readers.push(await openReader(server, browser, size));
    // Alternating between the sizes, so that warming up and the machine's noise fall on both alike.
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      for (const reader of readers) {
        await openLibrary(reader.opened.page, reader.size);
        const shown = await timeStatistics(reader.opened.page);
        if (round >= WARMUP) reader.shown.push(shown);
      }
    }
    const [small, large] = readers as [Reader, Reader];
    console.log(`(g) the statistics screen in Chromium (${ROUNDS} taps each after ${WARMUP} warm-up, code loaded)`);
    for (const reader of readers) {
      console.log(`      ${String(reader.size).padStart(5)} books: median ${ms(median(reader.shown))}`);
    }
    const largeMs = median(large.shown);
    console.log(
      `      5000/50: ${(largeMs / median(small.shown)).toFixed(2)}; ` +
        `${large.size} books shown in ${ms(largeMs)} (target <= ${TARGET_MS} ms) ${verdict(largeMs <= TARGET_MS)}`,
    );
    return readers;
  });
}
