/*
 * Proves that a library survives the way out of one account and into another. One reader imports
 * the Goodreads fixture, checks the tabs and exports both formats; then each exported file is
 * imported by a separately opened reader, who must see the same rows. The three helpers share a
 * temporary folder for the files and start by tapping the tab they need, so the page must be
 * showing the tab bar when one is called.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Download, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { GOODREADS_EXPORT_FILE, GOODREADS_EXPORT_SEEN } from "./fixtures/goodreadsExport.ts";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { AppShell } from "./page-models/AppShell.ts";
import { GoodreadsImportPage } from "./page-models/GoodreadsImportPage.ts";
import { LibraryTab, ListsTab } from "./page-models/LibraryTabs.ts";
import { SettingsPage } from "./page-models/SettingsPage.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { openSignedIn } from "./support/reader.ts";
import { shownText, tap } from "./support/see.ts";

/** What a reader sees of a library: the Library tab's rows by status and the Lists tab's lists. */
interface Seen {
  /**
   * In the order the Library tab shows them, since the comparison is exact.
   */
  statuses: string[];
  /**
   * In sorted order: seenLibrary sorts the rows it reads, but not this expectation, before
   * comparing the two.
   */
  lists: string[];
}

describe("a library exported by one reader and imported by another", () => {
  const flow = useBrowserFlow();
  // Made while the suite is collected, so the path is known before a test runs. The random ending
  // keeps parallel runs out of one another's files.
  const downloads = mkdtempSync(join(tmpdir(), "folira-round-trip-"));
  afterAll(() => {
    rmSync(downloads, { recursive: true, force: true });
  });

  /** From Settings: "Import from Goodreads", the file, "Import Books", and back; resolves with the answer. */
  async function importFromSettings(page: Page, file: string): Promise<string> {
    const shell = new AppShell(page);
    const settings = new SettingsPage(page);
    await tap(shell.tab("Settings"));
    await settings.waitUntilShown();
    await tap(settings.root.locator("ion-item", { hasText: "Import from Goodreads" }));
    const screen = new GoodreadsImportPage(page);
    await screen.waitUntilShown();
    await screen.chooseFile(file);
    // The preview comes first; the button imports.
    await screen.previewRows.first().waitFor();
    await tap(screen.importButton);
    await screen.message.waitFor();
    // The message is read before going back, because it belongs to the import screen. Waiting for
    // Settings afterwards leaves the page where the next helper can tap a tab.
    const answer = await shownText(screen.message);
    await tap(screen.backButton);
    await settings.waitUntilShown();
    return answer;
  }

  /** The library as the tabs show it, once it reads as `expected` (the live queries bring an import in). */
  async function seenLibrary(page: Page, expected: Seen): Promise<void> {
    const shell = new AppShell(page);
    await tap(shell.tab("Library"));
    const library = new LibraryTab(page);
    await expect.poll(() => library.entryRowTexts()).toEqual(expected.statuses);
    await tap(shell.tab("Lists"));
    const lists = new ListsTab(page);
    // The order of the lists is left out of the comparison; their names and counts are what must
    // agree.
    await expect.poll(async () => (await lists.rowTexts()).sort()).toEqual(expected.lists);
  }

  /** Settings → "Export Library" → the format: the file the browser downloads, saved under its own name. */
  async function exportFromSettings(page: Page, format: "Folira JSON" | "Goodreads CSV"): Promise<string> {
    const shell = new AppShell(page);
    const settings = new SettingsPage(page);
    await tap(shell.tab("Settings"));
    await settings.waitUntilShown();
    // Listening starts before the taps, so that a quick download is not missed.
    const download: Promise<Download> = page.waitForEvent("download");
    await tap(settings.exportLibrary);
    await tap(settings.exportChoice(format));
    await settings.exportSheet.waitFor({ state: "hidden" });
    const file = await download;
    // The suggested names differ in their extension, so the JSON and the CSV file fit side by side
    // in the folder. The saved copy also outlives the browser context, which deletes its own
    // downloads when it closes.
    const path = join(downloads, file.suggestedFilename());
    await file.saveAs(path);
    await settings.exportNote(`Saved ${file.suggestedFilename()}`).waitFor();
    return path;
  }

  it("shows the same books per status and the same lists after importing either format", async () => {
    const first = await openSignedIn(flow, "exporter");
    const firstConsole = watchConsoleErrors(first.page);
    await first.page.goto("/main/reading");
    const library: Seen = GOODREADS_EXPORT_SEEN;
    // The same counts are asked of the importing readers below, so a book or list lost in an
    // export shows up in the message already.
    expect(await importFromSettings(first.page, GOODREADS_EXPORT_FILE)).toMatch(/^Imported 7 books and 3 lists\b/);
    await seenLibrary(first.page, library);
    const json = await exportFromSettings(first.page, "Folira JSON");
    const csv = await exportFromSettings(first.page, "Goodreads CSV");
    // Cuts off the folder and the separator after it: with a folder of 6 characters, the name
    // starts at index 7.
    expect([json, csv].map((path) => path.slice(downloads.length + 1))).toEqual([
      expect.stringMatching(/^folira-library-\d{4}-\d\d-\d\d\.json$/),
      expect.stringMatching(/^folira-library-\d{4}-\d\d-\d\d\.csv$/),
    ]);
    firstConsole.expect();

    for (const file of [json, csv]) {
      // A reader per format, so that the second file does not meet the books brought in by the
      // first. The file's path is passed to the expectation to tell which format failed.
      const second = await openSignedIn(flow, "importer");
      const console = watchConsoleErrors(second.page);
      await second.page.goto("/main/reading");
      expect(await importFromSettings(second.page, file), file).toMatch(/^Imported 7 books and 3 lists\b/);
      await seenLibrary(second.page, library);
      console.expect();
    }
  });
});
