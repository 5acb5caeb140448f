import { readFile, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "./page-models/accountSupport.ts";
import { AppShell, storeSession } from "./page-models/AppShell.ts";
import { bookDoc, listDoc, localCopyHolds, seedLibrary } from "./page-models/libraryStore.ts";
import { LibraryTab, ListsTab, ReadingTab } from "./page-models/LibraryTabs.ts";
import { FLOW_VIEWPORT, launchBrowser } from "./support/browser.ts";
import { READER_PASSWORD } from "./support/reader.ts";
import { see, tap } from "./support/see.ts";
import { startE2EServer, type E2EServer } from "./support/server.ts";

const APP_DIR = fileURLToPath(new URL("../app/dist", import.meta.url));
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

/**
 * Serves the built app's files from the disk at the server's address, as the phone app's shell serves its
 * pages (or a browser's cache a page seen before); every other request goes on to the server, if any.
 */
async function servePagesFromDisk(context: BrowserContext): Promise<void> {
  await context.route("**/*", async (route, request) => {
    const { pathname } = new URL(request.url());
    const file = join(APP_DIR, pathname === "/" ? "index.html" : pathname);
    const isFile = file.startsWith(APP_DIR) && (await stat(file).catch(() => null))?.isFile() === true;
    const page = request.resourceType() === "document" && pathname !== "/healthz";
    if (!isFile && !page) {
      await route.continue().catch(() => route.abort());
      return;
    }
    const path = isFile ? file : join(APP_DIR, "index.html");
    await route.fulfill({
      body: await readFile(path),
      contentType: TYPES[extname(path)] ?? "application/octet-stream",
    });
  });
}

describe("starting without the server", () => {
  let browser: Browser;
  const servers: E2EServer[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser.close();
    for (const server of servers) await server.close().catch(() => undefined);
  });

  // The first visit always comes from the server: a page that the test serves may not reach a server on
  // this machine (the browser's local network checks), and the app needs the server once to know the library.
  it.each([
    ["the phone app, whose pages come from its shell", true],
    ["the web app, reloaded offline after a first visit", false],
  ])("opens %s on the last known library", async (_case, phoneLike) => {
    const server = await startE2EServer();
    servers.push(server);
    const context = await browser.newContext({ baseURL: server.url, viewport: FLOW_VIEWPORT });
    contexts.push(context);

    const page = await context.newPage();
    const session = await createAccount(server.url, `offline.start.${Date.now()}@example.com`, READER_PASSWORD);
    await storeSession(page, server.url, session);
    const dune = bookDoc(session.uid, { title: "Dune", status: "reading" });
    const emma = bookDoc(session.uid, { title: "Emma", status: "finished" });
    const ulysses = bookDoc(session.uid, { title: "Ulysses", status: "want" });
    await seedLibrary(
      page,
      session.idToken,
      [dune, emma, ulysses],
      [listDoc(session.uid, { name: "Classics", bookIds: [emma.id] })],
    );
    const reading = new ReadingTab(page);
    await reading.goto();
    await see(reading.showcases.filter({ hasText: "Dune" }));
    await localCopyHolds(page, session.uid, 5);

    await server.close();
    // The pages now come from the disk: the phone app's shell, or the browser's copy of the page.
    await servePagesFromDisk(context);
    let offline: Page;
    if (phoneLike) {
      await page.close();
      offline = await context.newPage();
      await new ReadingTab(offline).goto();
    } else {
      await context.setOffline(true);
      await page.reload();
      offline = page;
    }
    const shell = new AppShell(offline);
    const readingOffline = new ReadingTab(offline);
    await see(readingOffline.showcases.filter({ hasText: "Dune" }));
    await see(offline.getByRole("status").filter({ hasText: "Offline" }));

    await tap(shell.tab("Library"));
    const library = new LibraryTab(offline);
    await library.entryRows.first().waitFor();
    expect(await library.entryRowTexts()).toEqual([
      "All Books 3 books",
      "Wish List 1 book",
      "Reading 1 book",
      "Finished 1 book",
    ]);

    await tap(shell.tab("Lists"));
    const lists = new ListsTab(offline);
    await see(lists.row("Classics"));
    expect(await lists.rowTexts()).toEqual(["Classics 1 book"]);
  });
});
