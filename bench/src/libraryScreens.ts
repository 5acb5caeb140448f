/**
 * The library screens in Chromium at 50 and at 5,000 books: the time from navigation until the Library tab
 * shows its status rows with their counts, and until the All Books page shows its first rows, each measured
 * in the page from its navigation start; and the time of one Library search keystroke, from the input event
 * until its results are painted. The built app is served by an in-process Folira server, the readers' books
 * seeded at the server.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import type { RunningServer } from "@folira/server";
import type { Browser, Page } from "playwright-core";
import { storeSession } from "../../e2e/page-models/AppShell.ts";
import { bookDoc, type StoredDoc } from "../../e2e/page-models/libraryStore.ts";
import { launchBrowser, newPage, type OpenedPage } from "../../e2e/support/browser.ts";
import { buildApp, seedBooks, signUp, startBenchServer } from "./benchServer.ts";
import { median, ms, seededRandom, titleAndAuthors, TITLE_WORDS, verdict } from "./fixtures.ts";

const SIZES = [50, 5_000] as const;
const WARMUP = 2;
const ROUNDS = 10;
const KEYSTROKE_PASSES = 2;
const TARGET_RATIO = 2;
const FRAME_MS = 16;
const WAIT_MS = 60_000;
const TYPING_GAP_MS = 120;

/** Typed a letter at a time: whole, misspelt and partial words, authors, and one that matches nothing. */
const QUERIES = ["dune", "hobit", "atwood", "winter king", "murakmi", "zq"];

const WORDS = [...TITLE_WORDS, "dune", "hobbit"];
const STATUSES = ["want", "unread", "reading", "shelved", "finished", "abandoned"];

/** The same library every run: titles of two to six words, one or two authors, every status; a few books
 * added in the last days and the rest over the years before, as a reader's library grows. */
function library(uid: string, size: number): StoredDoc[] {
  const random = seededRandom(size);
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: size }, (_, index) => {
    const { title: words, authors } = titleAndAuthors(random, WORDS);
    const title = words.replace(/^./, (first) => first.toUpperCase());
    const age = index < 3 ? (index + 1) * 3600 : 4 * 86_400 + Math.floor(random.next() * 5 * 365 * 86_400);
    return bookDoc(uid, { title, authors, status: random.pick(STATUSES), createdAt: now - age });
  });
}

interface Reader {
  size: number;
  opened: OpenedPage;
  libraryTab: number[];
  allBooks: number[];
  keystrokePainted: number[];
  keystrokeChanged: number[];
  keystrokeFrames: number[];
}

async function openReader(server: RunningServer, browser: Browser, size: number): Promise<Reader> {
  const session = await signUp(server.url, `bench.library.${size}@example.test`);
  const docs = library(session.uid, size);
  await seedBooks(server, session.uid, docs);
  const opened = await newPage(browser, server.url);
  await storeSession(opened.page, server.url, session);
  return {
    size,
    opened,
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
async function timeUntilShown(page: Page, path: string, selector: string, text: string): Promise<number> {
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

function timeLibraryTab(reader: Reader): Promise<number> {
  // The "All Books" row's count: drawn once the library is in, and with the library's size.
  return timeUntilShown(
    reader.opened.page,
    "/main/library",
    "#book-page .library-entry-rows ion-item:first-child .library-entry-count",
    countText(reader.size),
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
  // Alternating between the sizes, so that warming up and the machine's noise fall on both alike.
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    for (const reader of readers) {
      const tab = await timeLibraryTab(reader);
      const all = await timeAllBooks(reader);
      if (round < WARMUP) continue;
      reader.libraryTab.push(tab);
      reader.allBooks.push(all);
    }
  }
  for (const reader of readers) await timeLibraryTab(reader);
  // A first query per reader, uncounted, to warm the search and the result rows up.
  for (let pass = -1; pass < KEYSTROKE_PASSES; pass++) {
    for (const query of pass < 0 ? QUERIES.slice(0, 1) : QUERIES) {
      for (const reader of readers) {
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
  const [small, large] = readers as [Reader, Reader];
  const keystrokes = small.keystrokePainted.length;
  console.log(
    `(f) the library screens in Chromium (${ROUNDS} loads each after ${WARMUP} warm-up, ${keystrokes} keystrokes)`,
  );
  const figures: { name: string; of: (reader: Reader) => number[] }[] = [
    { name: "Library tab shown (status rows with counts), from navigation", of: (reader) => reader.libraryTab },
    { name: "All Books page shown (first rows), from navigation", of: (reader) => reader.allBooks },
    { name: "search keystroke until painted", of: (reader) => reader.keystrokePainted },
  ];
  for (const figure of figures) {
    console.log(`    ${figure.name}:`);
    for (const reader of readers) {
      console.log(`      ${String(reader.size).padStart(5)} books: median ${ms(median(figure.of(reader)))}`);
    }
    const ratio = median(figure.of(large)) / median(figure.of(small));
    console.log(`      5000/50: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${verdict(ratio <= TARGET_RATIO)}`);
  }
  const keystroke = median(large.keystrokePainted);
  console.log(
    `    keystroke at ${large.size} books: median ${ms(keystroke)} until painted (target <= ${FRAME_MS} ms) ${verdict(keystroke <= FRAME_MS)}; ` +
      `slowest ${ms(Math.max(...large.keystrokePainted))}; ` +
      `until the DOM changed ${ms(median(large.keystrokeChanged))} (${small.size} books: ${ms(median(small.keystrokeChanged))})`,
  );
  console.log(
    `    frames that changed the results per keystroke: median ${median(large.keystrokeFrames)} at ${large.size} books, ${median(small.keystrokeFrames)} at ${small.size}`,
  );
}

export async function benchLibraryScreens(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), "folira-bench-app-"));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildApp(appDir);
    server = await startBenchServer("screens", { appDir });
    browser = await launchBrowser();
    const readers: Reader[] = [];
    for (const size of SIZES) readers.push(await openReader(server, browser, size));
    await measure(readers);
    report(readers);
    for (const reader of readers) {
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
