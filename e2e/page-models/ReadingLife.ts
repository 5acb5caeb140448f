/** The reads of a book on its details screen, and the yearly goal on the Reading tab with its dialog. */
import { Timestamp } from "@folira/protocol";
import type { Locator, Page } from "playwright-core";
import { bookDoc, type StoredDoc } from "./libraryStore.ts";
import { fillIn, tap } from "../support/see.ts";

/** Noon local time of a day, so that no time zone moves it into another month or year. */
export const noonOf = (year: number, month: number, date: number): Timestamp =>
  Timestamp.fromDate(new Date(year, month - 1, date, 12));

/** A stored book with the given status history (oldest first), its status and finishing time taken from it. */
export function readBookDoc(
  uid: string,
  title: string,
  events: [string, Timestamp][],
  fields: Partial<StoredDoc> = {},
): StoredDoc {
  const statusEvents = events.map(([status, createdAt]) => ({ status, createdAt }));
  const status = statusEvents.at(-1)?.status ?? "want";
  return {
    ...bookDoc(uid, { title, status, createdAt: noonOf(2020, 1, 1).seconds }),
    statusEvents,
    finishedAt: status === "finished" ? (statusEvents.at(-1)?.createdAt ?? null) : null,
    ...fields,
  };
}

const texts = async (locator: Locator): Promise<string[]> =>
  (await locator.allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());

export class BookReadsSection {
  readonly root: Locator;
  readonly heading: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#book-details-page:not(.ion-page-hidden)").getByRole("region", { name: "Reads" });
    this.heading = this.root.getByRole("heading", { level: 2 });
  }

  /** Each read as "start | to finish". */
  async rows(): Promise<string[]> {
    const rows = await this.root.locator("tr").all();
    return Promise.all(rows.map(async (row) => (await texts(row.locator("td"))).join(" | ")));
  }
}

export class ReadingGoalSection {
  readonly root: Locator;
  readonly line: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#home-page").getByRole("region", { name: "Reading goal" });
    this.line = this.root.locator(".reading-goal-line");
    this.dialog = page.locator("ion-alert").filter({ hasText: "Reading Goal" });
  }

  button(name: string | RegExp): Locator {
    return this.root.locator("ion-button").filter({ hasText: name });
  }

  /** Types `books` into the open goal dialog and taps "Save". */
  async enter(books: string): Promise<void> {
    await fillIn(this.dialog.locator("input"), books);
    await tap(this.dialog.getByRole("button", { name: "Save", exact: true }));
  }

  async lineText(): Promise<string> {
    return (await texts(this.line))[0] ?? "";
  }
}

/** The stars of the details screen, tapped on a half of their own. */
export class StarTaps {
  readonly stars: Locator;

  constructor(readonly page: Page) {
    this.stars = page
      .locator("#book-details-page:not(.ion-page-hidden)")
      .getByRole("group", { name: /^Rating/ })
      .locator("ion-button");
  }

  async tap(star: number, half: "left" | "right"): Promise<void> {
    const button = this.stars.nth(star - 1);
    const box = await button.boundingBox();
    if (box === null) throw new Error(`star ${star} is not on screen`);
    await tap(button, undefined, {
      position: { x: half === "left" ? box.width * 0.2 : box.width * 0.8, y: box.height / 2 },
    });
  }

  /** Each star as "full", "half" or "empty". */
  look(): Promise<string[]> {
    return this.stars.evaluateAll((buttons) =>
      buttons.map((button) =>
        button.dataset.filled === "true" ? "full" : button.dataset.half === "true" ? "half" : "empty",
      ),
    );
  }
}

/** A book's progress control inside `scope` (a showcase or the details screen) and its dialog. */
export class ProgressControl {
  readonly root: Locator;
  readonly text: Locator;
  readonly dialog: Locator;

  constructor(
    readonly page: Page,
    scope: Locator,
  ) {
    this.root = scope.locator(".reading-progress");
    this.text = this.root.locator(".reading-progress-text");
    this.dialog = page.locator("ion-alert").filter({ hasText: "Progress" });
  }

  async open(): Promise<void> {
    await tap(this.root.locator("ion-button").filter({ hasText: "Update Progress" }));
    await this.dialog.locator("input").waitFor();
  }

  dialogButton(name: string): Locator {
    return this.dialog.getByRole("button", { name, exact: true });
  }

  async enter(value: string): Promise<void> {
    await fillIn(this.dialog.locator("input"), value);
    await tap(this.dialogButton("Save"));
  }
}
