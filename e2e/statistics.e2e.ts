/*
 * Seeds a reader's library with known reading histories and checks the figures that the statistics
 * screen derives from them, once at a phone's size and once at a desktop's. Each run signs in a
 * reader, stores the four books, and only then opens the Library tab and goes on to the screen.
 * The expected numbers all follow from the seeded statuses, dates, page counts and ratings, so
 * changing a book means working them out again. The later steps check that the chart numbers fit
 * and stay visible in light and dark appearance.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { LibraryTab } from "./page-models/LibraryTabs.ts";
import { seedLibrary } from "./page-models/libraryStore.ts";
import { noonOf, readBookDoc } from "./page-models/ReadingLife.ts";
import { StatisticsPage } from "./page-models/StatisticsPage.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { openSignedIn } from "./support/reader.ts";
import { tap } from "./support/see.ts";

/**
 * Both sizes are given explicitly, so each run keeps its own whatever size the environment selects
 * for other flows.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

describe("the statistics screen", () => {
  const flow = useBrowserFlow();

  async function openReader(viewport: { width: number; height: number }) {
    const opened = await openSignedIn(flow, "stats", { page: { viewport } });
    const uid = opened.session.uid;
    // The books must be stored before the library is opened, and they carry the uid of the reader
    // who signed in.
    await seedLibrary(opened.page, opened.session.idToken, [
      // Read twice: once finished in 2023, again in 2024.
      readBookDoc(
        uid,
        "Dune",
        [
          ["reading", noonOf(2023, 2, 1)],
          ["finished", noonOf(2023, 2, 21)],
          ["reading", noonOf(2024, 3, 1)],
          ["finished", noonOf(2024, 3, 11)],
        ],
        { pageCount: 604, rating: 1 },
      ),
      readBookDoc(
        uid,
        "Emma",
        [
          ["reading", noonOf(2024, 3, 5)],
          ["finished", noonOf(2024, 3, 15)],
        ],
        { pageCount: 600, rating: 0.8 },
      ),
      readBookDoc(uid, "Carrie", [["finished", noonOf(2024, 7, 1)]], { pageCount: 199, rating: 0.8 }),
      // Abandoned: counts nowhere, however long.
      readBookDoc(
        uid,
        "Ulysses",
        [
          ["reading", noonOf(2024, 1, 1)],
          ["abandoned", noonOf(2024, 1, 30)],
        ],
        { pageCount: 730 },
      ),
    ]);
    return { ...opened, console: watchConsoleErrors(opened.page) };
  }

  for (const [size, viewport] of [
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const) {
    it(`at ${size} size, reached from the Library tab, counts each finished read in its year`, async () => {
      const reader = await openReader(viewport);
      const library = new LibraryTab(reader.page);
      await library.goto();
      await tap(library.root.locator("ion-item").filter({ hasText: "Statistics" }));
      const stats = new StatisticsPage(reader.page);
      await stats.root.locator(".statistics-page").waitFor();

      // A book counts in the year of each finish. 2024 has Dune, Emma and Carrie: 604 + 600 + 199
      // = 1,403 pages. 2023 has only Dune's first read, and the 730 pages of Ulysses appear in
      // neither.
      expect(await stats.yearTexts()).toEqual(["2024 | 3 books | 1,403 pages", "2023 | 1 book | 604 pages"]);
      await expect
        .poll(() => stats.chart("Books").getAttribute("aria-label"))
        .toContain("Mar 2, Apr 0, May 0, Jun 0, Jul 1");
      // Dune and Emma were both finished in March: 604 + 600 = 1,204.
      expect(await stats.chart("Pages").getAttribute("aria-label")).toContain("Mar 1,204");
      // Ratings are stored as a fraction of five stars: 0.8 gives 4 for Emma and Carrie, and 1
      // gives 5 for Dune.
      expect(await stats.chart("Rated books").getAttribute("aria-label")).toBe(
        "Rated books: 1 ★ 0, 2 ★ 0, 3 ★ 0, 4 ★ 2, 5 ★ 1",
      );
      // 20, 10 and 10 days; Carrie was never Reading.
      expect(await stats.readingTexts()).toEqual([
        "Average from Reading to Finished | 13.3 days",
        "Longest: Dune | 604 pages",
        "Shortest: Carrie | 199 pages",
      ]);

      await stats.chooseYear(2023);
      // The Books chart exists for either year, so the heading is awaited first; otherwise the
      // label of 2024 might still be read.
      await expect.poll(() => stats.heading("2023 by Month").count()).toBe(1);
      expect(await stats.chart("Books").getAttribute("aria-label")).toContain("Jan 0, Feb 1, Mar 0");

      // Every bar's number is on screen, inside the chart's box.
      const chart = await stats.chart("Pages").boundingBox();
      const numbers = await stats.chart("Pages").locator(".bar-chart-value").all();
      for (const number of numbers) {
        const box = await number.boundingBox();
        expect(box).not.toBeNull();
        if (box === null || chart === null) continue;
        // One pixel of tolerance allows for fractional box sizes.
        expect(box.x + box.width).toBeLessThanOrEqual(chart.x + chart.width + 1);
      }
      // The chart's ink follows the appearance: never the page's own background.
      const colours = () =>
        stats.chart("Books").evaluate((svg) => ({
          text: getComputedStyle(svg.querySelector(".bar-chart-value") as Element).fill,
          bar: getComputedStyle(svg.querySelector(".bar-chart-bar") as Element).fill,
          background: getComputedStyle(document.body).backgroundColor,
        }));
      // Playwright emulates a light colour scheme by default, so this is read before the switch to
      // dark.
      const light = await colours();
      await reader.page.screenshot({ path: join(tmpdir(), `statistics-${size}-light.png`), fullPage: true });
      await reader.page.emulateMedia({ colorScheme: "dark" });
      // The app sets this class in response to the changed scheme; colours read earlier could
      // still be the light ones.
      await expect.poll(() => reader.page.evaluate(() => document.body.classList.contains("dark"))).toBe(true);
      const dark = await colours();
      for (const look of [light, dark]) {
        expect(look.text).not.toBe(look.background);
        expect(look.bar).not.toBe(look.background);
      }
      expect(dark.text).not.toBe(light.text);
      await reader.page.screenshot({ path: join(tmpdir(), `statistics-${size}-dark.png`), fullPage: true });
      expect(reader.console.errors).toEqual([]);
      expect(reader.pageErrors).toEqual([]);
    });
  }
});
