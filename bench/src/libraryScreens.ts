/**
 * The library screens in Chromium at 50, 5,000 and 20,000 book-sized books: the app's start-up until the
 * Library tab shows its status rows with their counts, measured in the page from its navigation start; the
 * Library tab shown from the running app's Reading tab, from the tap on its tab button; the All Books page
 * until its first rows; and the time of one Library search keystroke, from the input event until its
 * results are painted. The built app is served by an in-process Folira server, the readers' books seeded
 * at the server.
 */
import { setTimeout as delay } from "node:timers/promises";
import type { RunningServer } from "@folira/server";
import type { Browser, Page } from "playwright-core";
import { withBrowserBench } from "./benchServer.ts";
import { againstTarget, describeRatios, describeTimes, ratios } from "./figures.ts";
import { median, ms, verdict } from "./fixtures.ts";
import { seedReader, waitForCalm, type BenchReader } from "./libraryReaders.ts";

const SIZES = [50, 5_000, 20_000] as const;
/** The sizes whose search keystrokes are timed. */
const TYPED_SIZES: readonly number[] = [50, 5_000];
const WARMUP = 2;
const ROUNDS = 10;
const KEYSTROKE_PASSES = 2;
const TARGET_RATIO = 1.5;
const TARGET_RATIO_20K = 2.5;
const FRAME_MS = 16;
const WAIT_MS = 120_000;
const TYPING_GAP_MS = 120;

/** Typed a letter at a time: whole, misspelt and partial words, authors, and one that matches nothing. */
const QUERIES = ["dune", "hobit", "atwood", "winter king", "murakmi", "zq"];

interface Reader extends BenchReader {
  startUp: number[];
  libraryTab: number[];
  allBooks: number[];
  keystrokePainted: number[];
  keystrokeChanged: number[];
  keystrokeFrames: number[];
}

async function openReader(server: RunningServer, browser: Browser, size: number): Promise<Reader> {
  const reader = await seedReader(server, browser, size, "library");
  return {
    ...reader,
    startUp: [],
    libraryTab: [],
    allBooks: [],
    keystrokePainted: [],
    keystrokeChanged: [],
    keystrokeFrames: [],
  };
}

/**
 * Navigates and resolves with the page's own clock (from its navigation start) at the first frame in which
 * `selector` is visible and its text holds `text`: that frame paints it.
 */
export async function timeUntilShown(page: Page, path: string, selector: string, text: string): Promise<number> {
  await page.goto(path, { waitUntil: "commit" });
  const shown = await page.waitForFunction(
    ({ selector, text }) => {
      for (const element of Array.from(document.querySelectorAll(selector))) {
        const visible = element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
        // A count of its own, not the end of a larger one ("50 books" in "150 books").
        if (visible && new RegExp(`(^|\\D)${text}`).test(element.textContent)) return performance.now();
      }
      return false;
    },
    { selector, text },
    { polling: "raf", timeout: WAIT_MS },
  );
  return (await shown.jsonValue()) as number;
}

const countText = (size: number) => `${size} books`;
const ALL_BOOKS_COUNT = "#book-page .library-entry-rows ion-item:first-child .library-entry-count";

function timeStartUp(reader: Reader): Promise<number> {
  // The "All Books" row's count: drawn once the library is in, and with the library's size.
  return timeUntilShown(reader.opened.page, "/main/library", ALL_BOOKS_COUNT, countText(reader.size));
}

/** From a tap on the Library tab's button in the running app, shown on its Reading tab, to the count painted. */
async function timeLibraryTab(reader: Reader): Promise<number> {
  const page = reader.opened.page;
  await page.goto("/main/reading");
  await page.locator("#home-page ion-title", { hasText: "Reading" }).first().waitFor({ timeout: WAIT_MS });
  // The books are in once the Reading tab shows them or says there are none being read.
  await page.locator("#home-page .book-showcase, #home-page .notice").first().waitFor({ timeout: WAIT_MS });
  await waitForCalm(page);
  // No named functions in the page: it cannot see the helpers that the bundler gives them.
  return page.evaluate(
    async ({ selector, text }) => {
      const button = document.querySelector<HTMLElement>('ion-tab-button[tab="books"]');
      const start = performance.now();
      button?.click();
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        for (const element of Array.from(document.querySelectorAll(selector))) {
          const visible = element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
          if (visible && new RegExp(`(^|\\D)${text}`).test(element.textContent)) return performance.now() - start;
        }
      }
    },
    { selector: ALL_BOOKS_COUNT, text: countText(reader.size) },
  );
}

async function timeAllBooks(reader: Reader): Promise<number> {
  const page = reader.opened.page;
  const elapsed = await timeUntilShown(
    page,
    "/main/library/books/any",
    "#book-page .book-collection-summary",
    countText(reader.size),
  );
  // The summary and the first rows come in one render; make sure that the rows did.
  const rows = await page.locator("#book-page .book-collection-list ion-item").count();
  if (rows === 0) throw new Error(`The All Books page of ${reader.size} books shows no rows`);
  return elapsed;
}

interface KeystrokeTime {
  /** From the input event until the first change of the results' DOM; until the render task without one. */
  changed: number;
  /** Until the last frame that changed the tab's content has been painted. */
  painted: number;
  /** How many frames changed the content: the web components of new rows draw themselves frames later. */
  frames: number;
}

/**
 * One keystroke in the page: sets the field to `value` and fires its input event; then, frame by frame, a
 * task after each frame (it runs once the frame has been painted), until two frames in a row have changed
 * nothing in the tab's content. A keystroke that leaves the results as they were changes no DOM and still
 * counts: its time is until the first frame after it.
 */
function keystroke(page: Page, value: string): Promise<KeystrokeTime> {
  return page.evaluate(
    (value) =>
      new Promise<KeystrokeTime>((resolve, reject) => {
        const input = document.querySelector<HTMLInputElement>("#book-page .library-search input");
        const content = document.querySelector("#book-page ion-content");
        if (input === null || content === null) {
          reject(new Error("The Library tab has no search field"));
          return;
        }
        let start = 0;
        let firstChange = 0;
        let changedSinceFrame = false;
        // The search field redraws itself too; only the tab's other content is the results.
        const observer = new MutationObserver((mutations) => {
          const outside = mutations.some((mutation) => {
            const target = mutation.target instanceof Element ? mutation.target : mutation.target.parentElement;
            return target?.closest("ion-searchbar") === null;
          });
          if (!outside) return;
          changedSinceFrame = true;
          firstChange ||= performance.now();
        });
        observer.observe(content, { childList: true, subtree: true, characterData: true });
        // Tasks of their own channels, not functions of ours: the page cannot see the bundler's helpers.
        const rendering = new MessageChannel();
        const painted = new MessageChannel();
        let rendered = 0;
        let lastPainted = 0;
        let frames = 0;
        let quiet = 0;
        painted.port1.onmessage = () => {
          if (changedSinceFrame || lastPainted === 0) {
            if (changedSinceFrame) frames += 1;
            changedSinceFrame = false;
            lastPainted = performance.now();
            quiet = 0;
          } else {
            quiet += 1;
          }
          if (quiet < 2) {
            requestAnimationFrame(() => {
              painted.port2.postMessage(null);
            });
            return;
          }
          observer.disconnect();
          resolve({ changed: (firstChange || rendered) - start, painted: lastPainted - start, frames });
        };
        rendering.port1.onmessage = () => {
          rendered = performance.now();
          requestAnimationFrame(() => {
            painted.port2.postMessage(null);
          });
        };
        start = performance.now();
        input.value = value;
        input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText", data: value.at(-1) }));
        rendering.port2.postMessage(null);
      }),
    value,
  );
}

/** Empties the field and waits until the entry rows are back, so that each query is typed from the start. */
async function clearSearch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>("#book-page .library-search input");
    if (input === null) throw new Error("The Library tab has no search field");
    input.value = "";
    input.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "deleteContentBackward" }));
  });
  await page.locator("#book-page .library-entry-rows").waitFor({ timeout: WAIT_MS });
}

async function measure(readers: readonly Reader[]): Promise<void> {
  // Alternating between the sizes, so that warming up and the machine's noise fall on all alike.
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    for (const reader of readers) {
      const startUp = await timeStartUp(reader);
      const all = await timeAllBooks(reader);
      const tab = await timeLibraryTab(reader);
      if (round < WARMUP) continue;
      reader.startUp.push(startUp);
      reader.allBooks.push(all);
      reader.libraryTab.push(tab);
    }
  }
  const typists = readers.filter((reader) => TYPED_SIZES.includes(reader.size));
  for (const reader of typists) await timeStartUp(reader);
  // A first query per reader, uncounted, to warm the search and the result rows up.
  for (let pass = -1; pass < KEYSTROKE_PASSES; pass++) {
    for (const query of pass < 0 ? QUERIES.slice(0, 1) : QUERIES) {
      for (const reader of typists) {
        await clearSearch(reader.opened.page);
        for (let length = 1; length <= query.length; length++) {
          // A typist's pause, varied within a frame: a key comes at any point of the frame, not just after one.
          await delay(TYPING_GAP_MS + ((length * 7) % 17));
          const time = await keystroke(reader.opened.page, query.slice(0, length));
          if (pass < 0) continue;
          reader.keystrokePainted.push(time.painted);
          reader.keystrokeChanged.push(time.changed);
          reader.keystrokeFrames.push(time.frames);
        }
      }
    }
  }
}

function report(readers: readonly Reader[]): void {
  const [small, large, largest] = readers as [Reader, Reader, Reader];
  const keystrokes = small.keystrokePainted.length;
  console.log(
    `(f) the library screens in Chromium (${ROUNDS} loads each after ${WARMUP} warm-up, ${keystrokes} keystrokes)`,
  );
  const figures: { name: string; of: (reader: Reader) => number[]; targets: [Reader, number][] }[] = [
    {
      name: "start-up to the Library tab's first paint (status rows with counts), from navigation",
      of: (reader) => reader.startUp,
      targets: [
        [large, TARGET_RATIO],
        [largest, TARGET_RATIO_20K],
      ],
    },
    {
      name: "Library tab shown from the Reading tab, from the tap",
      of: (reader) => reader.libraryTab,
      targets: [
        [large, TARGET_RATIO],
        [largest, TARGET_RATIO_20K],
      ],
    },
    {
      name: "All Books page shown (first rows), from navigation",
      of: (reader) => reader.allBooks,
      targets: [
        [large, TARGET_RATIO],
        [largest, TARGET_RATIO_20K],
      ],
    },
  ];
  for (const figure of figures) {
    console.log(`    ${figure.name}:`);
    for (const reader of readers) {
      console.log(`      ${String(reader.size).padStart(5)} books: ${describeTimes(figure.of(reader))}`);
    }
    for (const [reader, target] of figure.targets) {
      // Per round: the sizes were measured one after the other in each round.
      const perRound = ratios(figure.of(reader), figure.of(small));
      console.log(
        `      ${reader.size}/${small.size}: ${describeRatios(perRound)}; of the medians ${(median(figure.of(reader)) / median(figure.of(small))).toFixed(2)} ${againstTarget(perRound, target, "")}`,
      );
    }
  }
  const typists = readers.filter((reader) => TYPED_SIZES.includes(reader.size));
  const [fewTyped, manyTyped] = typists as [Reader, Reader];
  console.log(`    search keystroke until painted:`);
  for (const reader of typists) {
    console.log(`      ${String(reader.size).padStart(5)} books: ${describeTimes(reader.keystrokePainted)}`);
  }
  const keystroke = median(manyTyped.keystrokePainted);
  console.log(
    `    keystroke at ${manyTyped.size} books: median ${ms(keystroke)} until painted (target <= ${FRAME_MS} ms) ${verdict(keystroke <= FRAME_MS)}; ` +
      `slowest ${ms(Math.max(...manyTyped.keystrokePainted))}; ` +
      `until the DOM changed ${ms(median(manyTyped.keystrokeChanged))} (${fewTyped.size} books: ${ms(median(fewTyped.keystrokeChanged))})`,
  );
  console.log(
    `    frames that changed the results per keystroke: median ${median(manyTyped.keystrokeFrames)} at ${manyTyped.size} books, ${median(fewTyped.keystrokeFrames)} at ${fewTyped.size}`,
  );
}

export async function benchLibraryScreens(): Promise<void> {
  await withBrowserBench("screens", async (server, browser) => {
    const readers: Reader[] = [];
    for (const size of SIZES) readers.push(await openReader(server, browser, size));
    await measure(readers);
    report(readers);
    return readers;
  });
}
