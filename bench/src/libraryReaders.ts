/** Readers of the browser benchmarks: a generated library of book-sized records, seeded at the server. */
import type { RunningServer } from "@folira/server";
import type { Browser, Page } from "playwright-core";
import { storeSession } from "../../e2e/page-models/AppShell.ts";
import { bookDoc, type StoredDoc } from "../../e2e/page-models/libraryStore.ts";
import { newPage, type OpenedPage } from "../../e2e/support/browser.ts";
import { seedBooks, signUp } from "./benchServer.ts";
import { LOREM, seededRandom, titleAndAuthors, TITLE_WORDS } from "./fixtures.ts";

const WORDS = [...TITLE_WORDS, "dune", "hobbit"];
const STATUSES = ["want", "unread", "reading", "shelved", "finished", "abandoned"];

/**
 * The same library every run: titles of two to six words, one or two authors, every status; a few books
 * added in the last days and the rest over the years before, as a reader's library grows. Each record is
 * about the size of a stored book (description, cover link, ISBNs: about 1.4 KB).
 */
export function bookSizedLibrary(uid: string, size: number, coverBase: string): StoredDoc[] {
  const random = seededRandom(size);
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: size }, (_, index) => {
    const { title: words, authors } = titleAndAuthors(random, WORDS);
    const title = words.replace(/^./, (first) => first.toUpperCase());
    const age = index < 3 ? (index + 1) * 3600 : 4 * 86_400 + Math.floor(random.next() * 5 * 365 * 86_400);
    const doc = bookDoc(uid, { title, authors, status: random.pick(STATUSES), createdAt: now - age });
    return {
      ...doc,
      description: LOREM.repeat(4),
      image: `${coverBase}/covers/${doc.id}.jpg`,
      identifiers: [
        { type: "ISBN_13", identifier: `978${String(index).padStart(10, "0")}` },
        { type: "ISBN_10", identifier: String(index).padStart(10, "0") },
      ],
      publisher: "Ace Books",
      categories: ["Fiction"],
      pageCount: 320,
      language: "en",
    };
  });
}

export interface BenchReader {
  size: number;
  opened: OpenedPage;
}

/** A new reader whose library of `size` books is written at the server, signed in on a page of its own. */
export async function seedReader(
  server: RunningServer,
  browser: Browser,
  size: number,
  name: string,
): Promise<BenchReader> {
  const session = await signUp(server.url, `bench.${name}.${size}@example.test`);
  // Covers of an address that answers at once with nothing, as a missing picture does.
  const docs = bookSizedLibrary(session.uid, size, `${server.url}/bench-no-covers`);
  await seedBooks(server, session.uid, docs);
  const opened = await newPage(browser, server.url);
  await storeSession(opened.page, server.url, session);
  return { size, opened };
}

/**
 * Resolves once start-up's own work is done (the library read, the live query's first snapshot): frames
 * come again without the gap of a long task, so that what is timed next is the screen's alone.
 */
export async function waitForCalm(page: Page): Promise<void> {
  await page.evaluate(async () => {
    let calm = 0;
    let last = performance.now();
    const until = last + 20_000;
    while (calm < 30 && performance.now() < until) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      calm = now - last < 50 ? calm + 1 : 0;
      last = now;
    }
  });
}
