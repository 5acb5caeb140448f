/** The Create Book and Edit Book screens: the book form, its cover chooser and the crop editor. */
import type { Locator, Page } from "playwright-core";
import { reach, tap } from "../support/see.ts";

export type BookFormPageId = "create-book-page" | "edit-book-page";

/** A picture to hand the file chooser. */
export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export class BookFormPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly author: Locator;
  readonly pageCount: Locator;
  readonly status: Locator;
  readonly cover: Locator;
  readonly selectCoverButton: Locator;
  readonly submitButton: Locator;
  readonly progress: Locator;
  readonly error: Locator;
  readonly editor: CoverEditor;

  constructor(
    readonly page: Page,
    pageId: BookFormPageId,
  ) {
    this.root = page.locator(`#${pageId}:not(.ion-page-hidden)`);
    this.title = this.root.locator('input[name="title"]');
    this.author = this.root.locator('input[name="author"]');
    this.pageCount = this.root.locator('input[name="pageCount"]');
    this.status = this.root.locator("ion-select").filter({ has: page.locator('input[name="status"]') });
    this.cover = this.root.locator(".book-form-cover");
    this.selectCoverButton = this.root.getByRole("button", { name: "Select Cover" });
    this.submitButton = this.root.locator(".book-form-save");
    this.progress = this.root.locator("ion-progress-bar.book-form-progress");
    this.error = this.root.locator(".book-form-error");
    this.editor = new CoverEditor(page);
  }

  async goto(path: string): Promise<void> {
    await this.page.goto(path);
    await this.root.waitFor();
  }

  /** The shown text of the Status selector. */
  async statusText(): Promise<string> {
    return this.status.evaluate((select) => select.shadowRoot?.querySelector(".select-text")?.textContent ?? "");
  }

  /** The labels the Status selector offers, in their order; the selector is closed again. */
  async statusOptions(): Promise<string[]> {
    const alert = await this.openStatus();
    const labels = (await alert.locator(".alert-radio-label").allTextContents()).map((text) => text.trim());
    await tap(alert.getByRole("button", { name: "Cancel" }));
    await alert.waitFor({ state: "hidden" });
    return labels;
  }

  async chooseStatus(label: string): Promise<void> {
    const alert = await this.openStatus();
    await tap(alert.getByRole("radio", { name: label, exact: true }));
    await tap(alert.getByRole("button", { name: "OK" }));
    await alert.waitFor({ state: "hidden" });
  }

  private async openStatus(): Promise<Locator> {
    await tap(this.status);
    const alert = this.page.locator("ion-alert.select-alert");
    await alert.getByRole("radio").first().waitFor();
    return alert;
  }

  /** "Select Cover", with the picture handed to the file chooser; the crop editor opens. */
  async selectCover(picture: PictureFile): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForEvent("filechooser"), tap(this.selectCoverButton)]);
    await chooser.setFiles(picture);
    await this.editor.selection.waitFor();
  }

  /** The cover preview's picture link, or null when it shows none. */
  coverLink(): Promise<string | null> {
    return this.cover.locator(".book-cover-box").evaluate((box) => {
      const match = /^url\("(.*)"\)$/.exec(getComputedStyle(box).backgroundImage);
      return match?.[1] ?? null;
    });
  }
}

export class CoverEditor {
  readonly root: Locator;
  readonly picture: Locator;
  readonly selection: Locator;
  readonly saveButton: Locator;
  readonly cancelButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("ion-modal.edit-cover-dialog");
    this.picture = this.root.locator("img.edit-cover-picture");
    this.selection = this.root.locator(".ReactCrop__crop-selection");
    this.saveButton = this.root.getByRole("button", { name: "Save", exact: true });
    this.cancelButton = this.root.getByRole("button", { name: "Cancel", exact: true });
  }

  /** The selection's place and size over the shown picture, in pixels. */
  async selectionBox(): Promise<{ x: number; y: number; width: number; height: number }> {
    const [picture, selection] = await Promise.all([this.picture.boundingBox(), this.selection.boundingBox()]);
    if (picture === null || selection === null) throw new Error("The crop editor is not shown");
    return { x: selection.x - picture.x, y: selection.y - picture.y, width: selection.width, height: selection.height };
  }

  /** Drags a corner handle of the selection by (dx, dy) pixels. */
  async dragHandle(corner: "nw" | "ne" | "se" | "sw", dx: number, dy: number): Promise<void> {
    const handle = this.root.locator(`.ReactCrop__drag-handle.ord-${corner}`);
    await this.drag(handle, "handle", dx, dy);
  }

  /** Drags the whole selection by (dx, dy) pixels. */
  async dragSelection(dx: number, dy: number): Promise<void> {
    await this.drag(this.selection, "selection", dx, dy);
  }

  /** Presses the mouse at the middle of `target` and moves it by (dx, dy) pixels before letting go. */
  private async drag(target: Locator, name: string, dx: number, dy: number): Promise<void> {
    const { x, y } = await reach(target, `the crop editor's ${name}`);
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x + dx, y + dy, { steps: 5 });
    await this.page.mouse.up();
  }

  async save(): Promise<void> {
    await tap(this.saveButton);
    await this.root.waitFor({ state: "hidden" });
  }

  async cancel(): Promise<void> {
    await tap(this.cancelButton);
    await this.root.waitFor({ state: "hidden" });
  }
}
