/*
 * Checks what the app does between loading and showing its first page, and how its tab host
 * behaves from there: redirects, tab selection, screen reports, scrolling, late or missing code,
 * and a refused settings request. Flows for a signed-in reader store a session before their first
 * navigation, so the app finds it when it starts; the others open a bare page and end at Welcome.
 * Network faults are set up with page routes, which must be in place before the page is loaded.
 * The server and browser are shared by the file, while storage and routes belong to the single
 * page.
 */
import { describe, expect, it } from "vitest";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { AppShell, createAnonymousAccount, storeSession } from "./page-models/AppShell.ts";
import { WelcomePage } from "./page-models/WelcomePage.ts";
import type { OpenedPage } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { see, tap } from "./support/see.ts";

/** What the flows use of the framework's scrolling content element. */
interface IonContentElement extends HTMLElement {
  /**
   * The host element does not scroll itself; Ionic scrolls an element inside it, which is handed
   * out through this promise.
   */
  getScrollElement(): Promise<HTMLElement>;
  scrollToPoint(x: number, y: number): Promise<void>;
}

describe("starting the app", () => {
  const flow = useBrowserFlow();

  async function open(): Promise<OpenedPage> {
    const page = await flow.open();
    return page;
  }

  /**
   * Matches every script but the entry's own: the one that the page names and those it preloads with it.
   * The pages' code is among the others.
   */
  async function notTheEntry(): Promise<(url: URL) => boolean> {
    // Fetched from the test process, not the page, so the script names are known before any page
    // loads and are those of the build being served.
    const html = await (await fetch(new URL("/", flow.server.url))).text();
    // Takes the .js address from script tags and modulepreload links and keeps its path alone. For
    // example, src="/assets/index-a1.js" gives "/assets/index-a1.js", which can be compared with
    // the path of a request.
    const entry = new Set(
      [...html.matchAll(/<(?:script|link rel="modulepreload")[^>]+(?:src|href)="([^"]+\.js)"/g)].map(
        (match) => new URL(match[1] ?? "", flow.server.url).pathname,
      ),
    );
    // With an empty set the matcher would also catch the entry, and the flows would then delay or
    // block the app itself.
    if (entry.size === 0) throw new Error("The page names no script");
    // Matches only files directly under /assets/: "/assets/page.js" does, unless it is in the
    // entry set, and "/assets/sub/page.js" does not.
    return (url) => /^\/assets\/[^/]+\.js$/.test(url.pathname) && !entry.has(url.pathname);
  }

  /** A page whose reader signed in (anonymously) in an earlier run. */
  async function openSignedIn(): Promise<OpenedPage & { shell: AppShell }> {
    const page = await open();
    // The account is made on the server first and its session is then placed in this page's
    // context. Callers navigate only afterwards, so the first load is already signed in.
    await storeSession(page.page, flow.server.url, await createAnonymousAccount(flow.server.url));
    return { ...page, shell: new AppShell(page.page) };
  }

  it.each(["/", "/main"])("takes a signed-in reader from %s to the Reading tab", async (path) => {
    const { page, shell } = await openSignedIn();
    const console = watchConsoleErrors(page);
    // Counted just before the navigation, since preparing the page may have added entries. The
    // goto adds one; a redirect that pushed instead of replacing would add two.
    const entriesBefore = await page.evaluate(() => history.length);
    await page.goto(path);
    await page.waitForURL((url) => url.pathname === "/main/reading");
    // Both locators must match the same element, so this waits until the Reading tab itself is the
    // selected one.
    await shell.tab("Reading").and(shell.selectedTab).waitFor();
    await expect.poll(() => page.title()).toBe("Reading");
    expect(await shell.visibleTitle().textContent()).toBe("Reading");
    expect(await shell.selectedTabLabels()).toEqual(["Reading"]);
    // Going on replaced the entry: the history holds no "/" or "/main" to go back to.
    expect(await page.evaluate(() => history.length)).toBe(entriesBefore + 1);
    console.expect();
  });

  it("shows the four tabs in their order and selects the one whose path begins the current path", async () => {
    const { page, shell } = await openSignedIn();
    const console = watchConsoleErrors(page);
    await page.goto("/main/reading");
    await shell.tab("Reading").and(shell.selectedTab).waitFor();
    expect(await shell.tabLabels()).toEqual(["Reading", "Library", "Lists", "Settings"]);

    for (const [label, path] of [
      ["Library", "/main/library"],
      ["Lists", "/main/lists"],
      ["Settings", "/main/settings"],
    ] as const) {
      await tap(shell.tab(label));
      await page.waitForURL((url) => url.pathname === path);
      await shell.tab(label).and(shell.selectedTab).waitFor();
      await expect.poll(() => page.title()).toBe(label);
      // Comparing the whole list also proves that the tab selected before has been released.
      expect(await shell.selectedTabLabels()).toEqual([label]);
    }

    // A deeper path still belongs to its tab: "/main/library/books/any" begins with
    // "/main/library".
    await page.goto("/main/library/books/any");
    await shell.tab("Library").and(shell.selectedTab).waitFor();
    expect(await shell.selectedTabLabels()).toEqual(["Library"]);

    await page.goto("/main/x/books/any");
    // The bar is awaited first, because an empty list of selected tabs is also what a page without
    // any bar would give.
    await shell.tabBar.waitFor();
    await expect.poll(() => shell.selectedTabLabels()).toEqual([]);
    console.expect();
  });

  it("reports each page's screen every time it comes into view", async () => {
    const { page, shell } = await openSignedIn();
    const screens: string[] = [];
    page.on("console", (message) => {
      // Anchored at both ends, so only a line that ends after a one-word screen name is collected.
      const match = /^\[analytics\] track screen (\w+)$/.exec(message.text());
      if (match?.[1] !== undefined) screens.push(match[1]);
    });
    await page.goto("/main/reading");
    await expect.poll(() => screens).toEqual(["Reading"]);
    await tap(shell.tab("Library"));
    // Each title is awaited before the next tap, so that a page has really come into view and its
    // report is due.
    await expect.poll(() => page.title()).toBe("Library");
    await tap(shell.tab("Settings"));
    await expect.poll(() => page.title()).toBe("Settings");
    // A page outside the tabs hides the whole tab host; coming back shows the tab's page again.
    await tap(page.getByText("Sign In / Create Account"));
    await new WelcomePage(page).waitUntilShown();
    await page.goBack();
    await page.waitForURL((url) => url.pathname === "/main/settings");
    // Settings appears twice: once for the tap on its tab and once for the return from Welcome.
    await expect.poll(() => screens).toEqual(["Reading", "Library", "Settings", "Settings"]);
    await tap(shell.tab("Reading"));
    await expect.poll(() => screens).toEqual(["Reading", "Library", "Settings", "Settings", "Reading"]);
    expect(await page.title()).toBe("Reading");
  });

  it("takes the page back to the top when its header is tapped", async () => {
    const { page, shell } = await openSignedIn();
    await page.goto("/main/settings");
    await expect.poll(() => page.title()).toBe("Settings");
    // Ionic keeps pages that are out of view in the document and marks them ion-page-hidden; among
    // the remaining matches the last in document order is used.
    const content = page.locator(".ion-page:not(.ion-page-hidden) ion-content").last();
    const scrollTop = () =>
      content.evaluate(async (element: IonContentElement) => (await element.getScrollElement()).scrollTop);

    // Nothing to do while the page is at its top.
    await tap(shell.visibleHeader());
    expect(await scrollTop()).toBe(0);

    // Enough content below to scroll by, whatever the page holds now.
    await content.evaluate(async (element: IonContentElement) => {
      // At 5000 pixels the filler exceeds either flow viewport by more than 4000, so the offset of
      // 2000 can be reached.
      const filler = document.createElement("div");
      filler.style.height = "5000px";
      element.appendChild(filler);
      await element.scrollToPoint(0, 2000);
    });
    // Without proof that the page had moved, a final position of 0 would say nothing about the
    // tap.
    await expect.poll(scrollTop).toBeGreaterThan(1000);
    await tap(shell.visibleHeader());
    await expect.poll(scrollTop).toBe(0);
  });

  it("shows a page whose code arrives late", async () => {
    const { page, shell } = await openSignedIn();
    const console = watchConsoleErrors(page);
    // Every script but the entry's comes late: the pages' own code among them.
    await page.route(await notTheEntry(), async (route) => {
      // Each matching script is held for a second, and one imported by another waits in turn,
      // hence the longer timeout on the title below.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await page.goto("/main/reading");
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe("Reading");
    expect(await shell.visibleTitle().textContent()).toBe("Reading");
    console.expect();
  });

  it("replaces the whole app with the failure when a view cannot be built", async () => {
    const { page, shell } = await openSignedIn();
    // The page's own code never arrives, so its view fails.
    await page.route(await notTheEntry(), (route) => route.abort());
    // The entry's scripts still load, so there is code running that can draw the failure.
    await page.goto("/main/reading");
    await page.getByRole("heading", { level: 1, name: "Something went wrong." }).waitFor();
    // Requires some visible text but no particular wording, because the message comes from the
    // failed load.
    expect(await page.locator(".error-screen pre").textContent()).toMatch(/\S/);
    expect(await shell.tabBar.count()).toBe(0);
  });

  it("sends a reader without an account from a path outside the account routes to /welcome", async () => {
    const { page } = await open();
    const console = watchConsoleErrors(page);
    await page.goto("/main/library");
    await page.waitForURL((url) => url.pathname === "/welcome");
    await new WelcomePage(page).waitUntilShown();
    expect(await page.locator("ion-tab-bar").count()).toBe(0);
    console.expect();
  });

  it("shows why it could not start and starts again on Try again", async () => {
    const { page } = await open();
    const console = watchConsoleErrors(page);
    await page.route("**/v1/settings", (route) => route.fulfill({ status: 503, body: "down for maintenance" }));
    await page.goto("/welcome");
    await page.getByRole("heading", { name: "Folira could not start" }).waitFor();
    await see(page.getByText("The server answered 503 when asked for its settings"));

    // The route has to go before the tap, or the second start would meet the same 503.
    await page.unroute("**/v1/settings");
    await tap(page.getByRole("button", { name: "Try again" }));
    await new WelcomePage(page).waitUntilShown();
    expect(await page.getByRole("heading", { name: "Folira could not start" }).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe("/welcome");
    // Only the refused settings request and the failure it caused were logged.
    console.expect(/503/, /\[index\] Start-up failed/);
  });
});
