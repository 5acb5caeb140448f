/*
 * Takes the import page through choosing a file, previewing it and importing it, partly with the
 * server's real answers and partly with answers the test makes up. Requests can be held on their
 * way out, so that the test sees the page while it waits and decides when, and with what, each one
 * is answered. Each flow watches the page's console and ends by checking it, naming the errors it
 * provoked on purpose. Holds have to be in place before the page is opened at its path, because
 * requests can leave while it loads.
 */
import { fileURLToPath } from "node:url";
import { ACCOUNT_CALLS, type AccountSession } from "@folira/protocol";
import type { Page, Request, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { GOODREADS_EXPORT_FILE, GOODREADS_EXPORT_SEEN } from "./fixtures/goodreadsExport.ts";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { AppShell, createAnonymousAccount } from "./page-models/AppShell.ts";
import { GoodreadsImportPage } from "./page-models/GoodreadsImportPage.ts";
import { LibraryTab, ListsTab } from "./page-models/LibraryTabs.ts";
import { SettingsPage } from "./page-models/SettingsPage.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { openSignedIn } from "./support/reader.ts";
import { accessibilityFaults } from "./support/accessibility.ts";
import { shownText, tap } from "./support/see.ts";

/**
 * Resolved against this module's own address, so the working directory does not matter. The file
 * belongs to the server's fixtures: a change to it there also changes the preview rows expected
 * below.
 */
const PARTLY_BROKEN_FILE = fileURLToPath(new URL("../server/src/goodreads/fixtures/partlyBroken.csv", import.meta.url));
/** The preview's rows for the partly broken file. */
const PARTLY_BROKEN_PREVIEW = [
  "Wish List 2 books",
  "Finished 1 book",
  "In all 3 books",
  "Rows that cannot be read Rows 3 and 4",
  "Rows from 7 on A quoted cell in row 7 is never closed, so the rest of the file cannot be read.",
];
/**
 * A glob has to match the whole address, so this one leaves the preview calls alone. Flows that
 * hold only imports still get real previews.
 */
const IMPORT_CALLS = "**/importGoodReads";
const PREVIEW_CALLS = "**/importGoodReads/preview";

/** A request held until the test lets it go, so that what the page shows meanwhile can be seen. */
function holdRequests(page: Page, pattern: string) {
  // Requests stay in this list after they are answered, so its length is the number of matching
  // requests since the hold began.
  const held: { request: Request; route: Route }[] = [];
  const arrived: (() => void)[] = [];
  const ready = page.route(pattern, (route, request) => {
    held.push({ request, route });
    // Emptying the list while waking means each waiter is called once. One that needs more
    // requests than have come puts itself back on the list.
    for (const wake of arrived.splice(0)) wake();
  });
  // To be awaited before the page can send a matching request; one sent earlier would go straight
  // to the server.
  return {
    ready,
    held,
    // Waits until `count` requests have come in all and returns the one at that position, counted
    // from one. With one request held, next(2) waits for another, while next(1) returns the first
    // at once, however often it is called.
    async next(count = 1): Promise<{ request: Request; route: Route }> {
      while (held.length < count) await new Promise<void>((wake) => arrived.push(wake));
      const call = held[count - 1];
      if (call === undefined) throw new Error("no request held");
      return call;
    },
  };
}

/** The multipart field `name` of a request's body, as sent. */
function formField(request: Request, name: string): string | null {
  const body = request.postDataBuffer()?.toString("utf8") ?? "";
  // The optional groups skip a file name and a content type, and the lazy capture ends at the
  // first line break followed by two hyphens, where the boundary begins. A part `name="token"`, an
  // empty line and `n/a` gives "n/a"; a field that was not sent gives null. The name goes into the
  // pattern unescaped, so it must hold no special characters.
  const part = new RegExp(
    `name="${name}"(?:; filename="[^"]*")?\\r\\n(?:Content-Type: [^\\r]*\\r\\n)?\\r\\n([\\s\\S]*?)\\r\\n--`,
  );
  return part.exec(body)?.[1] ?? null;
}

describe("the Goodreads import", () => {
  const flow = useBrowserFlow();

  // Without a session the reader gets the one openSignedIn provides; a flow that needs a
  // particular account state passes its own.
  async function openReader(session?: AccountSession) {
    const opened = await openSignedIn(flow, "import", session === undefined ? {} : { session });
    return {
      ...opened,
      screen: new GoodreadsImportPage(opened.page),
      console: watchConsoleErrors(opened.page),
    };
  }

  it("links to the export page, offers the button only while a file is chosen, and goes back home", async () => {
    const { page, screen, console } = await openReader();
    await screen.goto();
    await expect.poll(() => page.title()).toBe("Goodreads Import");
    // The link opens a new tab that gets neither a handle on the app's window nor the app's
    // address as referrer.
    expect(
      await screen.exportLink.evaluate((link: HTMLAnchorElement) => [
        link.href,
        link.target,
        link.rel,
        link.referrerPolicy,
      ]),
    ).toEqual(["https://www.goodreads.com/review/import", "_blank", "noopener noreferrer", "no-referrer"]);
    expect(await screen.exportLink.locator("b").count()).toBe(1);
    expect(
      await screen.fileChooser.evaluate((input: HTMLInputElement) => [input.name, input.accept, input.type]),
    ).toEqual(["file", ".csv,.json,text/csv,application/json", "file"]);
    // The field holds "n/a" until the reader's token arrives, so the wait is for any other value.
    await expect.poll(() => screen.token.inputValue()).not.toBe("n/a");
    expect(await screen.importButton.count()).toBe(0);

    await screen.chooseFile(GOODREADS_EXPORT_FILE);
    expect(await screen.buttonText()).toBe("Import Books");
    expect(await screen.importButton.getAttribute("color")).toBe("tertiary");
    expect(await screen.importButton.getAttribute("expand")).toBe("block");
    expect(await accessibilityFaults(page, { include: "#goodreads-import-page" })).toEqual([]);

    // An empty selection takes the chosen file away again, and the button has to go with it.
    await screen.fileChooser.setInputFiles([]);
    await screen.importButton.waitFor({ state: "detached" });

    // Opened straight at its path, the page has nothing behind it: back leads home.
    await tap(screen.backButton);
    await page.waitForURL((url) => url.pathname === "/main/reading");
    console.expect();
  });

  it("sends n/a while the reader's token has not arrived, and shows a refusal's message", async () => {
    const anonymous = await createAnonymousAccount(flow.server.url);
    // A token already due for renewal: the page waits for the renewal, which the test holds.
    const { page, screen, console } = await openReader({ ...anonymous, idTokenExpiresAt: 0 });
    const renewals = holdRequests(page, `**${ACCOUNT_CALLS.token.path}`);
    const imports = holdRequests(page, IMPORT_CALLS);
    // Both routes must be registered before goto, since the renewal may be requested as soon as
    // the page loads.
    await Promise.all([renewals.ready, imports.ready]);
    await screen.goto();
    await renewals.next();
    expect(await screen.token.inputValue()).toBe("n/a");

    await screen.chooseFile(GOODREADS_EXPORT_FILE);
    await tap(screen.importButton);
    const { request, route } = await imports.next();
    expect(request.method()).toBe("POST");
    expect(formField(request, "token")).toBe("n/a");
    expect(request.postDataBuffer()?.toString("utf8")).toContain(
      'name="file"; filename="goodreads_library_export.csv"\r\nContent-Type: text/csv',
    );
    // The test answers in the server's place, so this import never reaches it.
    await route.fulfill({
      status: 401,
      contentType: "application/json",
      body: JSON.stringify({ message: "Please sign in again to import your books." }),
    });
    await screen.message.filter({ hasText: "Please sign in again to import your books." }).waitFor();
    expect(await screen.buttonText()).toBe("Import Books");

    // No second renewal is awaited here: next() returns the same first request, held since the
    // page opened. Letting it go on to the server brings the token at last.
    const renewal = await renewals.next();
    await renewal.route.continue();
    await expect.poll(() => screen.token.inputValue()).not.toBe("n/a");
    // The browser reports the refused request itself.
    console.expect(/401 \(Unauthorized\)/);
  });

  it("holds the button while a request runs and shows each answer in turn, a reply that is not JSON aside", async () => {
    const { page, screen, console } = await openReader();
    const imports = holdRequests(page, IMPORT_CALLS);
    await imports.ready;
    await screen.goto();
    await expect.poll(() => screen.token.inputValue()).not.toBe("n/a");
    await screen.chooseFile(GOODREADS_EXPORT_FILE);

    await tap(screen.importButton);
    const first = await imports.next(1);
    // The token sent must be the very one the page's field holds.
    expect(formField(first.request, "token")).toBe(await screen.token.inputValue());
    expect(await screen.buttonText()).toBe("Importing");
    expect(await screen.importButton.locator("ion-spinner").count()).toBe(1);
    expect(
      await screen.importButton.evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled),
    ).toBe(true);
    // A tap on the held button goes through it, as a person's would.
    await tap(screen.importButton, undefined, { disabled: true });
    await first.route.fulfill({
      status: 200,
      contentType: "application/json",
      body: '{"message":"Imported 7 books."}',
    });
    await screen.message.filter({ hasText: "Imported 7 books." }).waitFor();
    // Still one request: the tap on the disabled button sent nothing.
    expect(imports.held).toHaveLength(1);
    expect(await screen.buttonText()).toBe("Import Books");

    // A proxy's error page: the reader keeps the last answer, the failure goes to the log.
    await tap(screen.importButton);
    await (
      await imports.next(2)
    ).route.fulfill({ status: 502, contentType: "text/html", body: "<h1>Bad Gateway</h1>" });
    // The failure shows only in the console, so that is what tells the test the reply has been
    // handled.
    await expect.poll(() => console.lines.some((line) => line.startsWith("Error importing from goodreads"))).toBe(true);
    expect(await screen.buttonText()).toBe("Import Books");
    expect(await shownText(screen.message)).toBe("Imported 7 books.");

    // An answer without a message empties the line.
    await tap(screen.importButton);
    await (await imports.next(3)).route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
    await screen.message.waitFor({ state: "detached" });
    console.expect(/Error importing from goodreads/, /502 \(Bad Gateway\)/);
  });

  it("shows what the chosen file's import will do before anything is written, and each new choice's own", async () => {
    const { page, screen, session, console } = await openReader();
    // Reads the server's documents directly, past the page, so it shows what has really been
    // written.
    const stored = async () => (await flow.server.server.documents.readAccount(session.uid, ["books"])).docs;
    await screen.goto();
    await screen.chooseFile(GOODREADS_EXPORT_FILE);
    // The rows add up to the total: 2 + 1 + 1 + 2 + 1 = 7 books.
    expect(await screen.previewTexts()).toEqual([
      "Wish List 2 books",
      "Reading 1 book",
      "On Hold 1 book",
      "Finished 2 books",
      "Abandoned 1 book",
      "In all 7 books",
      "3 new lists favourites, dystopia, sci-fi",
    ]);
    expect(await shownText(screen.found)).toBe("Found a Goodreads library export.");
    expect(await accessibilityFaults(page, { include: "#goodreads-import-page" })).toEqual([]);
    expect((await stored()).get("books") ?? []).toEqual([]);

    await screen.chooseFile(PARTLY_BROKEN_FILE);
    // Polled, because the previous file's rows may still be on the screen just after the new
    // choice.
    await expect.poll(() => screen.previewTexts()).toEqual(PARTLY_BROKEN_PREVIEW);

    // The import's answer takes the preview's place.
    await tap(screen.importButton);
    await screen.message.waitFor();
    expect(await shownText(screen.message)).toMatch(/^Imported 3 books\b/);
    await screen.preview.waitFor({ state: "detached" });
    // Three books, not ten: the first file's seven were only previewed.
    expect((await stored()).get("books")).toHaveLength(3);
    console.expect();
  });

  it("shows the last chosen file's preview, not the late answer for the file chosen before", async () => {
    const { page, screen, console } = await openReader();
    const previews = holdRequests(page, PREVIEW_CALLS);
    await previews.ready;
    await screen.goto();
    await screen.chooseFile(GOODREADS_EXPORT_FILE);
    const first = await previews.next(1);
    await screen.chooseFile(PARTLY_BROKEN_FILE);
    // The first request goes on to the server while the second is held, so the chosen file's
    // answer cannot come before the test allows it.
    await first.route.continue();
    const second = await previews.next(2);
    expect(second.request.postDataBuffer()?.toString("utf8")).toContain('filename="partlyBroken.csv"');
    // The earlier file's answer has come and gone: the screen still waits for the chosen file's.
    expect(await shownText(screen.preview)).toBe("What the import will do Reading the file…");
    expect(await screen.previewRows.count()).toBe(0);
    await second.route.continue();
    await expect.poll(() => screen.previewTexts()).toEqual(PARTLY_BROKEN_PREVIEW);
    console.expect();
  });

  it("brings a reader's export over from Settings: the books by status in Library, the shelves in Lists", async () => {
    const { page, screen, console } = await openReader();
    const shell = new AppShell(page);
    const settings = new SettingsPage(page);
    await settings.goto();
    // Gone if the page were loaded afresh on the way.
    await page.evaluate(() => Object.assign(window, { importFlowMarker: true }));
    await tap(settings.root.locator("ion-item", { hasText: "Import from Goodreads" }));
    await screen.waitUntilShown();
    await expect.poll(() => screen.token.inputValue()).not.toBe("n/a");

    await screen.chooseFile(GOODREADS_EXPORT_FILE);
    await tap(screen.importButton);
    await screen.message.waitFor();
    // Anchored only at its start, so the message may go on after the count.
    expect(await shownText(screen.message)).toMatch(/^Imported 7 books\b/);
    expect(await shownText(screen.found)).toBe("Found a Goodreads library export.");

    // Back to the tabs within the running program: the import reaches them through the live queries.
    await tap(screen.backButton);
    await settings.waitUntilShown();
    await tap(shell.tab("Library"));
    const library = new LibraryTab(page);
    await expect.poll(() => library.entryRowTexts()).toEqual(GOODREADS_EXPORT_SEEN.statuses);
    await tap(shell.tab("Lists"));
    const lists = new ListsTab(page);
    // Sorted before comparing, so the order of the lists on the screen is not checked.
    await expect.poll(async () => (await lists.rowTexts()).sort()).toEqual(GOODREADS_EXPORT_SEEN.lists);
    expect(await page.evaluate(() => "importFlowMarker" in window)).toBe(true);
    console.expect();
  });
});
