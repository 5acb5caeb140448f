/**
 * Long tasks on the collection pages in Chromium: the longest main-thread task (PerformanceObserver
 * "longtask", which reports every task over 50 ms) while the reader re-sorts, switches the view mode,
 * pages on by scrolling to the end, and scrolls through the rows, at 5,000 books against the same steps
 * at 50 books in the same run. The target: no task over 50 ms at 5,000 books.
 */
import type { Page } from "playwright-core";
import { CollectionPage } from "../../e2e/page-models/CollectionPage.ts";
import { withBrowserBench } from "./benchServer.ts";
import { againstTarget, describeTimes } from "./figures.ts";
import { seedReader, waitForCalm, type BenchReader } from "./libraryReaders.ts";
import { ms } from "./fixtures.ts";

const SIZES = [50, 5_000] as const;
const WARMUP = 1;
const ROUNDS = 4;
const LONG_TASK_MS = 50;
const PAGES = 6;
const SCROLL_STEPS = 60;

type Step = "re-sort" | "view switch" | "paging" | "scrolling";
const STEPS: readonly Step[] = ["re-sort", "view switch", "paging", "scrolling"];

declare global {
  interface Window {
    benchLongTasks?: number[];
  }
}

/** Every long task of the page from its start, in `window.benchLongTasks`. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.benchLongTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.benchLongTasks?.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  });
}

/** Runs `step` and gives the longest task while it ran and the page settled (0 when none was long). */
async function longestTask(page: Page, step: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    window.benchLongTasks = [];
  });
  await step();
  // Two frames and a pause, so that what the step set off is done and reported.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 300)));
      }),
  );
  return page.evaluate(() => Math.max(0, ...(window.benchLongTasks ?? [])));
}

async function runSteps(reader: BenchReader): Promise<Record<Step, number>> {
  const page = reader.opened.page;
  const all = new CollectionPage(page, "book-page");
  await all.goto("/main/library/books/any");
  await all.summary.filter({ hasText: `Showing ${reader.size} books` }).waitFor({ timeout: 120_000 });
  await all.rows.first().waitFor();
  await waitForCalm(page);
  const times = {} as Record<Step, number>;
  times["re-sort"] = Math.max(
    await longestTask(page, () => all.choose("Sort Order", "Title")),
    await longestTask(page, () => all.choose("Sort Order", "Added")),
  );
  times["view switch"] = Math.max(
    await longestTask(page, async () => {
      await all.choose("View Mode", "Grid");
      await all.cells.first().waitFor();
    }),
    await longestTask(page, async () => {
      await all.choose("View Mode", "List");
      await all.rows.first().waitFor();
    }),
  );
  times.paging = await longestTask(page, async () => {
    for (let next = 2; next <= PAGES; next++) {
      const before = await all.drawnCount();
      if (before >= reader.size) break;
      await all.scrollToEnd();
      await page.waitForFunction(
        (count) =>
          Number(document.querySelector("#book-page .book-collection-list")?.getAttribute("data-rows")) > count,
        before,
      );
    }
  });
  times.scrolling = await longestTask(page, async () => {
    await all.content.evaluate(async (content, steps) => {
      const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = 0;
      for (let step = 0; step < steps; step++) {
        scroller.scrollBy(0, scroller.clientHeight / 2);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    }, SCROLL_STEPS);
  });
  return times;
}

export async function benchCollectionTasks(): Promise<void> {
  await withBrowserBench("collections", async (server, browser) => {
    const readers: BenchReader[] = [];
    for (const size of SIZES) readers.push(await seedReader(server, browser, size, "collections"));
    for (const reader of readers) await watchLongTasks(reader.opened.page);
    const results = new Map<BenchReader, Record<Step, number[]>>();
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      for (const reader of readers) {
        const times = await runSteps(reader);
        if (round < WARMUP) continue;
        const series = results.get(reader) ?? { "re-sort": [], "view switch": [], paging: [], scrolling: [] };
        for (const step of STEPS) series[step].push(times[step]);
        results.set(reader, series);
      }
    }
    console.log(
      `(g) the longest task of each step on the All Books page in Chromium (${ROUNDS} rounds after ${WARMUP} warm-up; 0 ms: none over 50 ms)`,
    );
    const [small, large] = readers as [BenchReader, BenchReader];
    for (const step of STEPS) {
      const few = results.get(small)?.[step] ?? [];
      const many = results.get(large)?.[step] ?? [];
      console.log(`    ${step}: ${small.size} books ${describeTimes(few)}`);
      console.log(
        `      ${large.size} books ${describeTimes(many)}, longest of all ${ms(Math.max(...many))} ${againstTarget(many, LONG_TASK_MS)}`,
      );
    }
    return readers;
  });
}
