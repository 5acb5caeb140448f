/*
 * Drives the Settings tab in a real browser against a real server: signing out, the account
 * screens, the maintenance menu, the usage and look switches, and accessibility. One server,
 * browser and data directory serve the whole suite, while `openSettings` gives each test its own
 * page, already signed in as the kind of reader it asks for. Tests then act through `SettingsPage`
 * and check both what is shown and what is stored, logged or addressed. Setup starts the server
 * twice, because the second start needs an account id that the first one produces.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Timestamp } from "@folira/protocol";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, signIn, storedAccount, watchConsoleErrors } from "./page-models/accountSupport.ts";
import { createAnonymousAccount, storeSession } from "./page-models/AppShell.ts";
import { SettingsPage } from "./page-models/SettingsPage.ts";
import { WelcomePage } from "./page-models/WelcomePage.ts";
import { launchBrowser, newPage, type OpenedPage } from "./support/browser.ts";
import { startE2EServer, type E2EServer } from "./support/server.ts";
import { accessibilityFaults } from "./support/accessibility.ts";
import { see, shownText, tap } from "./support/see.ts";

const FEEDBACK_ADDRESS = "orrin@example.org";
const MAINTAINER_EMAIL = "maintainer@example.com";
const PASSWORD = "sixsix";

function seriousViolations(page: Page): Promise<string[]> {
  // The development build's "dev only" labels are for the developer; a reader's build has none.
  return accessibilityFaults(page, { exclude: ".dev-only-label" });
}

/** The background of the visible page's content, as the reader sees it. */
function background(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Ionic keeps earlier pages in the DOM and marks them `ion-page-hidden`, so without the `:not`
    // the colour could come from a page that is no longer shown.
    const content = document.querySelector(".ion-page:not(.ion-page-hidden) ion-content");
    // `ion-content` paints its background on an element inside its shadow root, so the computed
    // style of the host is not enough. The body stands in when that element is missing.
    const painted = content?.shadowRoot?.querySelector("#background-content") ?? document.body;
    return getComputedStyle(painted).backgroundColor;
  });
}

describe("the Settings tab", () => {
  let server: E2EServer;
  let browser: Browser;
  // Filled by `openSettings` and emptied of its contexts in `afterAll`, so a test need not close
  // its own page, even when it fails halfway.
  const opened: OpenedPage[] = [];
  // Numbers the addresses of full accounts (reader1@, reader2@ and so on), since all tests share
  // one server and an address used twice would clash.
  let accountCount = 0;

  // Shared by both server runs: the account made in the first must still exist in the second.
  // `maintainer` holds that account's uid.
  let dataDir = "";
  let maintainer = "";

  beforeAll(async () => {
    // The maintenance account is named in the settings at start, so it is made by a first run of the server.
    dataDir = await mkdtemp(join(tmpdir(), "folira-settings-"));
    const first = await startE2EServer({ dataDir });
    try {
      maintainer = (await createAccount(first.url, MAINTAINER_EMAIL, PASSWORD)).uid;
    } finally {
      // Closed even when creating the account fails, and before the second server opens the same
      // directory.
      await first.close();
    }
    server = await startE2EServer({
      dataDir,
      env: { FOLIRA_FEEDBACK_ADDRESS: FEEDBACK_ADDRESS, FOLIRA_MAINTENANCE_ACCOUNT: maintainer },
    });
    browser = await launchBrowser();
  });
  // Goes from the inside out: contexts before their browser, and the server before the directory
  // it was started on is deleted.
  afterAll(async () => {
    for (const { context } of opened) await context.close();
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Opens Settings in a new page for one of three readers. "full" creates a fresh account on every
  // call, "anonymous" one without an address, and "maintainer" signs in to the account made in
  // `beforeAll`, so data written for that one outlives the test.
  async function openSettings(
    account: "full" | "anonymous" | "maintainer",
  ): Promise<{ page: Page; settings: SettingsPage }> {
    const openedPage = await newPage(browser, server.url);
    opened.push(openedPage);
    const { page } = openedPage;
    // Fixes the system's look to light, whatever the machine running the tests prefers. The look
    // tests rely on this when they expect a white background at the start.
    await page.emulateMedia({ colorScheme: "light" });
    const session =
      account === "maintainer"
        ? await signIn(server.url, MAINTAINER_EMAIL, PASSWORD)
        : account === "full"
          ? await createAccount(server.url, `reader${++accountCount}@example.com`, PASSWORD)
          : await createAnonymousAccount(server.url);
    // The session has to be in place before `goto`, so that the app finds a signed-in reader when
    // Settings opens.
    await storeSession(page, server.url, session);
    const settings = new SettingsPage(page);
    await settings.goto();
    return { page, settings };
  }

  it("signs a reader out after the confirmation, which a tap outside closes, and restarts at Welcome", async () => {
    const { page, settings } = await openSettings("full");
    // Shadows the global `console` within the test: `console.expect()` at the end checks the
    // errors gathered from here on.
    const console = watchConsoleErrors(page);
    expect(await settings.signIn.count()).toBe(0);

    await tap(settings.signOut);
    await settings.confirmation.waitFor();
    // Aims at the corner because the dialog lies over the middle of its backdrop, where a tap
    // would normally land.
    await tap(settings.confirmation.locator("ion-backdrop"), undefined, { position: { x: 5, y: 5 } });
    await settings.confirmation.waitFor({ state: "hidden" });

    await tap(settings.signOut);
    await tap(settings.confirmationButton("Sign Out"));
    // Two page loads follow each other here (the signed-out page goes to Welcome, sign-out restarts at the
    // root, which goes to Welcome too), and one may abort the other: wait for where they end.
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 20_000 }).toBe("/welcome");
    await new WelcomePage(page).waitUntilShown();
    expect(await storedAccount(page)).toBeNull();
    console.expect();
  });

  it("keeps a reader who cancels signed in", async () => {
    const { page, settings } = await openSettings("full");
    await tap(settings.signOut);
    await tap(settings.confirmationButton("Cancel"));
    await settings.confirmation.waitFor({ state: "hidden" });
    // The path shows that cancelling left the reader on Settings, and the stored account that the
    // session was kept.
    expect(new URL(page.url()).pathname).toBe("/main/settings");
    expect(await storedAccount(page)).not.toBeNull();
  });

  it("offers an anonymous reader the account screens instead of signing out", async () => {
    const { page, settings } = await openSettings("anonymous");
    const console = watchConsoleErrors(page);
    expect(await settings.signOut.count()).toBe(0);
    await tap(settings.signIn);
    // "commit" resolves as soon as the navigation is under way, without waiting for the load
    // event; `waitUntilShown` then waits for the page itself.
    await page.waitForURL((url) => url.pathname === "/welcome", { waitUntil: "commit" });
    await new WelcomePage(page).waitUntilShown();
    console.expect();
  });

  it("shows the version, the feedback mail and, in this development build, the maintenance menu", async () => {
    const { page, settings } = await openSettings("full");
    const console = watchConsoleErrors(page);
    expect(await shownText(settings.version)).toMatch(/^App Version web \(web\) (dev only )?DEV$/);
    // The subject and body must be percent-encoded to survive in a link: `%2F` is the slash in
    // "Question/Comment" and `%0A%0A` leaves a blank line after the greeting.
    expect(await settings.feedback.getAttribute("href")).toBe(
      `mailto:${FEEDBACK_ADDRESS}?subject=Folira%20Question%2FComment&body=Hi%20Orrin%2C%0A%0A`,
    );

    await tap(settings.moreActions);
    const menu = page.locator("ion-popover", { hasText: "Books" });
    // Seeing the zero first matters: it proves that the later "1" arrived while the menu was open,
    // not when it was drawn.
    await see(menu.getByText("Delete 0 Books", { exact: true }));
    // A book stored meanwhile (as by another device) reaches the count through the live books query.
    const { uid } = (await storedAccount(page))!;
    // Months count from 0 in `Date`, so this is 1 January 2024.
    const createdAt = Timestamp.fromDate(new Date(2024, 0, 1));
    await server.server.documents.writeBatch(uid, "books", [
      { id: "book-1", data: { uid, v: 3, title: "The Quiet Orchard", authors: [], createdAt, status: "Reading" } },
    ]);
    await see(menu.getByText("Delete 1 Books", { exact: true }));
    await tap(menu.locator("ion-backdrop"), undefined, { position: { x: 5, y: 5 } });
    await menu.waitFor({ state: "hidden" });
    console.expect();
  });

  it("deletes every book of the maintenance account from the menu, which stays open", async () => {
    const { page, settings } = await openSettings("maintainer");
    const createdAt = Timestamp.fromDate(new Date(2024, 0, 1));
    const book = (id: string) => ({
      id,
      data: { uid: maintainer, v: 3, title: `Book ${id}`, authors: [], createdAt, status: "Finished" },
    });
    // Written before the menu is opened, and exactly two, so the label reads "Delete 2 Books". The
    // tap must bring it to 0, and the visibility check afterwards shows the menu did not close.
    await server.server.documents.writeBatch(maintainer, "books", [book("one"), book("two")]);
    await tap(settings.moreActions);
    const menu = page.locator("ion-popover", { hasText: "Books" });
    await tap(menu.getByText("Delete 2 Books", { exact: true }));
    await see(menu.getByText("Delete 0 Books", { exact: true }));
    expect(await menu.isVisible()).toBe(true);
  });

  it("offers Send Usage Statistics as a switch that shows the stored choice, which counts from the next start", async () => {
    const { page, settings } = await openSettings("full");
    const console = watchConsoleErrors(page);
    // Listening starts after Settings has opened, so messages from that first load are not in the
    // list.
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    const stored = () => page.evaluate(() => localStorage.getItem("settings/Analytics"));
    const optedOut = () => logged.filter((line) => line === "[analytics] Disabling because: disabled in settings");
    expect(await settings.usageSwitch.isChecked()).toBe(true);

    await tap(settings.usageSwitch);
    // localStorage holds strings, so the choice is compared with "false" and not with a boolean.
    await expect.poll(stored).toBe("false");
    expect(await settings.usageSwitch.isChecked()).toBe(false);
    // Collection was set up at the start: the choice counts from the next one.
    expect(optedOut()).toEqual([]);

    await page.reload();
    await settings.waitUntilShown();
    await expect.poll(() => settings.usageSwitch.isChecked()).toBe(false);
    // Exactly one line: the stored "false" took effect at the restart, and was reported once.
    expect(optedOut()).toHaveLength(1);

    await tap(settings.usageSwitch);
    await expect.poll(stored).toBe("true");
    console.expect();
  });

  it("turns the look dark and light with the switches, and remembers the choice", async () => {
    const { page, settings } = await openSettings("full");
    const console = watchConsoleErrors(page);
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    // While the look follows the system there is no dark switch at all, so its absence is checked
    // by count.
    expect(await settings.darkSwitch.count()).toBe(0);
    expect(await background(page)).toBe("rgb(255, 255, 255)");

    // Turning this off brings up the dark switch, which starts unchecked because the system is
    // light here.
    await tap(settings.systemSwitch);
    await settings.darkSwitch.waitFor();
    expect(await settings.darkSwitch.isChecked()).toBe(false);
    await tap(settings.darkSwitch);
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("dark"))).toBe(true);
    expect(await background(page)).not.toBe("rgb(255, 255, 255)");
    // Polled because console messages reach the test asynchronously. The order is checked too: the
    // system switch went off first ("false"), then the dark one on ("true").
    await expect
      .poll(() => logged.filter((line) => line.startsWith("[analytics] log event settings_")))
      .toEqual([
        '[analytics] log event settings_system_dark {"enabled":"false"}',
        '[analytics] log event settings_dark {"enabled":"true"}',
      ]);

    await page.reload();
    await settings.waitUntilShown();
    // Both the switch and the body class are checked after the reload, since a restored switch
    // alone would not prove that the look was applied.
    expect(await settings.darkSwitch.isChecked()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains("dark"))).toBe(true);

    // Following the system again: the system is light here.
    await tap(settings.systemSwitch);
    await expect.poll(() => page.evaluate(() => document.body.classList.contains("dark"))).toBe(false);
    // "detached" asks for removal from the DOM; a switch that is merely hidden would not pass.
    await settings.darkSwitch.waitFor({ state: "detached" });
    console.expect();
  });

  it.each(["light", "dark"] as const)("has no serious accessibility fault in the %s look", async (look) => {
    const { page, settings } = await openSettings("full");
    // The light case needs no steps, as the page follows an emulated light system. Dark takes two
    // taps, the first of which makes the dark switch appear; the wait for the class ensures the
    // check measures dark colours.
    if (look === "dark") {
      await tap(settings.systemSwitch);
      await tap(settings.darkSwitch);
      await expect.poll(() => page.evaluate(() => document.body.classList.contains("dark"))).toBe(true);
    }
    expect(await seriousViolations(page)).toEqual([]);
  });
});
