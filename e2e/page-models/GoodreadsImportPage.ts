/** The Goodreads import screen: the export link, the file form, the preview of the chosen file and the function's answer. */
import type { Locator, Page } from "playwright-core";
import { shownText, tap } from "../support/see.ts";

export class GoodreadsImportPage {
  readonly root: Locator;
  readonly exportLink: Locator;
  readonly form: Locator;
  readonly fileChooser: Locator;
  readonly token: Locator;
  readonly importButton: Locator;
  readonly message: Locator;
  /** The kind of file the server found. */
  readonly found: Locator;
  readonly backButton: Locator;
  /** What the import will do, shown once a file is chosen. */
  readonly preview: Locator;
  readonly previewRows: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#goodreads-import-page");
    this.exportLink = this.root.getByRole("link", { name: "My Books → Import and export" });
    this.form = this.root.locator("form");
    this.fileChooser = this.form.locator("#csv-file");
    this.token = this.form.locator('input[type="hidden"][name="token"]');
    this.importButton = this.form.locator("ion-button");
    this.message = this.root.locator(".goodreads-import-message");
    this.found = this.root.locator(".goodreads-import-found");
    this.backButton = this.root.locator("ion-back-button");
    this.preview = this.root.locator(".goodreads-import-preview");
    this.previewRows = this.preview.locator("ion-item");
  }

  async goto(): Promise<void> {
    await this.page.goto("/import/goodreads");
    await this.waitUntilShown();
  }

  async waitUntilShown(): Promise<void> {
    await this.root.getByRole("heading", { name: "Import from Goodreads", level: 2 }).waitFor();
  }

  /** Taps the file field and hands the browser's file chooser the file. */
  async chooseFile(path: string): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForEvent("filechooser"), tap(this.fileChooser)]);
    await chooser.setFiles(path);
    await this.importButton.waitFor();
  }

  /** Waits for the preview of the chosen file and reads its rows as the reader reads them, each one line. */
  async previewTexts(): Promise<string[]> {
    await this.previewRows.first().waitFor();
    const texts: string[] = [];
    for (const row of await this.previewRows.all()) texts.push(await shownText(row));
    return texts;
  }

  /** The button's text as the reader reads it, its spinner aside. */
  async buttonText(): Promise<string> {
    return shownText(this.importButton);
  }
}
