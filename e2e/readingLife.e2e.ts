/*
 * Runs browser tests of repeated reads, the yearly reading goal, star ratings and reading
 * progress, checking both what the screens show and what gets stored. Every test opens a signed-in
 * page, seeds its books straight into the library store, and then acts and looks through the page
 * models. The tests inside the viewport loop run once per size, start watching the console after
 * seeding and settle that watch at the end, and leave light and dark pictures in the temporary
 * folder. Goals, ratings and progress are also read back from the store, since a screen can be
 * right while the stored value is not.
 */
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { BookDetailsPage } from "./page-models/BookDetailsPage.ts";
import { ReadingTab } from "./page-models/LibraryTabs.ts";
import { readDoc, seedLibrary } from "./page-models/libraryStore.ts";
import {
  BookReadsSection,
  noonOf,
  ProgressControl,
  readBookDoc,
  ReadingGoalSection,
  StarTaps,
} from "./page-models/ReadingLife.ts";
import { SettingsPage } from "./page-models/SettingsPage.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { openSignedIn, storePage } from "./support/reader.ts";
import { tap } from "./support/see.ts";

/**
 * `as const` keeps each entry a pair, so the loop gets a name and a viewport with their own types.
 * The phone has to stay first: the test of imported reads takes its size from `VIEWPORTS[0][1]`.
 */
const VIEWPORTS = [
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
] as const;

/**
 * A name such as `goal-phone-light` becomes `goal-phone-light.png` in the system's temporary
 * folder; a later run writes over it. Names therefore carry the size and the colour scheme to stay
 * apart.
 */
const shot = (name: string) => ({ path: join(tmpdir(), `${name}.png`) });

describe("a reader's reading life", () => {
  const flow = useBrowserFlow();

  for (const [size, viewport] of VIEWPORTS) {
    it(`at ${size} size, a finished book read again shows each read above the timeline`, async () => {
      const opened = await openSignedIn(flow, "rereads", { page: { viewport } });
      // Events go in from oldest to newest, and months count from 1: `noonOf(2024, 2, 1)` comes
      // back below as Thu Feb 01 2024.
      const dune = readBookDoc(opened.session.uid, "Dune", [
        ["reading", noonOf(2024, 2, 1)],
        ["finished", noonOf(2024, 2, 20)],
      ]);
      await seedLibrary(opened.page, opened.session.idToken, [dune]);
      // This hides the global `console` for the rest of the test, so plain logging is out of reach
      // here.
      const console = watchConsoleErrors(opened.page);
      const details = new BookDetailsPage(opened.page);
      const reads = new BookReadsSection(opened.page);
      await details.goto("library", dune.id);
      // Without this wait the count of 0 below would also pass on a screen that has not drawn the
      // book yet.
      await details.title.filter({ hasText: "Dune" }).waitFor();
      // One read is no reread.
      expect(await reads.root.count()).toBe(0);

      // Going back to Reading opens a second read and Finished closes it. Both events happen now,
      // so the new row starts and ends today, while the seeded read keeps its own dates.
      await details.chooseStatus("Reading");
      await details.chooseStatus("Finished");
      await expect.poll(() => reads.heading.textContent()).toBe("Read 2 times");
      const today = new Date().toDateString();
      expect(await reads.rows()).toEqual(["Thu Feb 01 2024 | to Tue Feb 20 2024", `${today} | to ${today}`]);
      await reads.root.scrollIntoViewIfNeeded();
      await opened.page.screenshot(shot(`rereads-${size}-light`));
      await opened.page.emulateMedia({ colorScheme: "dark" });
      await opened.page.screenshot(shot(`rereads-${size}-dark`));
      console.expect();
    });

    it(`at ${size} size, the Reading tab sets a goal for this year and counts only its finished reads`, async () => {
      const opened = await openSignedIn(flow, "goal", { page: { viewport } });
      const { uid, idToken } = opened.session;
      const now = new Date();
      const year = now.getFullYear();
      // Keeps seeded days out of the future. `getMonth()` counts from 0, hence the + 1: in January
      // `thisYear(2)` falls back to January 1, and from February on it is February 1.
      const thisYear = (month: number) => noonOf(year, Math.min(month, now.getMonth() + 1), 1);
      // Only Emma may count towards the goal: Ulysses was abandoned, Carrie was finished last year
      // and Dune is still being read. That is the 1 in "1 of 12 books" below.
      await seedLibrary(opened.page, idToken, [
        // Finished this year, before any goal was set.
        readBookDoc(uid, "Emma", [
          ["reading", thisYear(1)],
          ["finished", thisYear(1)],
        ]),
        readBookDoc(uid, "Ulysses", [
          ["reading", thisYear(1)],
          ["abandoned", thisYear(2)],
        ]),
        readBookDoc(uid, "Carrie", [
          ["reading", noonOf(year - 1, 3, 1)],
          ["finished", noonOf(year - 1, 3, 9)],
        ]),
        readBookDoc(uid, "Dune", [["reading", thisYear(1)]]),
      ]);
      const console = watchConsoleErrors(opened.page);
      const tab = new ReadingTab(opened.page);
      const goal = new ReadingGoalSection(opened.page);
      await tab.goto();
      await tap(goal.button(`Set a ${year} Reading Goal`));
      await goal.dialog.waitFor();
      // A refused number leaves the dialog open with its message, so the 12 is entered into the
      // same dialog; only a valid goal closes it.
      await goal.enter("0");
      await expect.poll(() => goal.dialog.textContent()).toContain("Enter a whole number of books, 1 or more.");
      await goal.enter("12");
      await goal.dialog.waitFor({ state: "hidden" });

      // An even pace: the goal's share of the days gone by the end of today, whole books only.
      const dayOfYear =
        Math.round(
          (new Date(year, now.getMonth(), now.getDate()).getTime() - new Date(year, 0, 1).getTime()) / 86_400_000,
        ) + 1;
      // This gives 365 or 366. The day count above is rounded because local midnights on either
      // side of a clock change are not a whole number of days apart.
      const daysInYear = (new Date(year + 1, 0, 1).getTime() - new Date(year, 0, 1).getTime()) / 86_400_000;
      // The 1 is Emma, the only finished book. On day 20 of 365 the share is 240 / 365, floored to
      // 0, so the lead is 1: "1 book ahead of schedule". On day 31 it is 372 / 365, floored to 1:
      // "On schedule". On day 100 it is 1200 / 365, floored to 3, so the lead is -2: "2 books
      // behind".
      const lead = 1 - Math.floor((12 * dayOfYear) / daysInYear);
      const pace =
        lead === 0
          ? "On schedule"
          : lead > 0
            ? `${lead} ${lead === 1 ? "book" : "books"} ahead of schedule`
            : `${-lead} ${lead === -1 ? "book" : "books"} behind`;
      await expect.poll(() => goal.lineText()).toBe(`1 of 12 books ${pace}`);
      const store = await storePage(opened);
      // Polled because the screen may show the goal before the store has it. The goals are keyed
      // by the year as a string, and the comparison also fails if another year was given one.
      await expect
        .poll(async () => (await readDoc(store, idToken, "users", uid))?.readingGoals)
        .toEqual({ [String(year)]: 12 });
      await opened.page.screenshot(shot(`goal-${size}-light`));

      // Kept across a restart, and changed in place.
      await tab.goto();
      await expect.poll(() => goal.lineText()).toBe(`1 of 12 books ${pace}`);
      await tap(goal.button("Change Goal"));
      await expect.poll(() => goal.dialog.locator("input").inputValue()).toBe("12");
      await goal.enter("1");
      // Checks the singular "book" for a goal of 1, which the space after it pins down, and leaves
      // the pace open.
      await expect.poll(() => goal.lineText()).toMatch(/^1 of 1 book /);
      await opened.page.emulateMedia({ colorScheme: "dark" });
      await opened.page.screenshot(shot(`goal-${size}-dark`));
      console.expect();
    });

    it(`at ${size} size, half stars come with their setting: off, a left-half tap is the whole star`, async () => {
      const opened = await openSignedIn(flow, "halfstars", { page: { viewport } });
      const { uid, idToken } = opened.session;
      const emma = readBookDoc(uid, "Emma", [["finished", noonOf(2024, 5, 1)]]);
      await seedLibrary(opened.page, idToken, [emma]);
      const console = watchConsoleErrors(opened.page);
      const store = await storePage(opened);
      // Reads the store afresh on each poll. A missing document gives undefined, so the poll tries
      // again instead of throwing.
      const storedRating = async () => (await readDoc(store, idToken, "books", emma.id))?.rating;
      const details = new BookDetailsPage(opened.page);
      const stars = new StarTaps(opened.page);

      await details.goto("library", emma.id);
      await details.heading("Rating").waitFor();
      // Ratings are stored as a share of five stars. With half stars off, the left half of the
      // fourth star counts as the whole star: 4 / 5 = 0.8.
      await stars.tap(4, "left");
      await expect.poll(storedRating).toBe(0.8);
      await expect.poll(() => stars.look()).toEqual(["full", "full", "full", "full", "empty"]);

      const settings = new SettingsPage(opened.page);
      await settings.goto();
      const halfSwitch = settings.root.getByRole("switch", { name: "Half-Star Ratings" });
      // The setting must start out off, or the first tap above would have proved nothing about
      // whole stars.
      expect(await halfSwitch.isChecked()).toBe(false);
      await tap(halfSwitch);
      await expect.poll(() => halfSwitch.isChecked()).toBe(true);

      await details.goto("library", emma.id);
      await details.heading("Rating").waitFor();
      // The same tap as before now means three and a half stars: 3.5 / 5 = 0.7. `toBe` compares
      // exactly, so a value computed as 0.1 * 7, which is 0.7000000000000001, would fail.
      await stars.tap(4, "left");
      await expect.poll(storedRating).toBe(0.7);
      await expect.poll(() => stars.look()).toEqual(["full", "full", "full", "half", "empty"]);
      await stars.stars.first().scrollIntoViewIfNeeded();
      await opened.page.screenshot(shot(`halfstars-${size}-light`));
      // The right half still gives the whole star, 2 / 5 = 0.4, and the left half of the first
      // star gives 0.5 / 5 = 0.1.
      await stars.tap(2, "right");
      await expect.poll(storedRating).toBe(0.4);
      await stars.tap(1, "left");
      await expect.poll(storedRating).toBe(0.1);
      await expect.poll(() => stars.look()).toEqual(["half", "empty", "empty", "empty", "empty"]);
      await opened.page.emulateMedia({ colorScheme: "dark" });
      await opened.page.screenshot(shot(`halfstars-${size}-dark`));
      console.expect();
    });

    it(`at ${size} size, a book being read keeps its progress in pages or percent, set from the showcase`, async () => {
      const opened = await openSignedIn(flow, "progress", { page: { viewport } });
      const { uid, idToken } = opened.session;
      const dune = readBookDoc(uid, "Dune", [["reading", noonOf(2024, 5, 1)]], { pageCount: 384 });
      await seedLibrary(opened.page, idToken, [dune]);
      const console = watchConsoleErrors(opened.page);
      const store = await storePage(opened);
      const tab = new ReadingTab(opened.page);
      await tab.goto();
      // The control is looked up inside a given root, so the same model serves the showcase here
      // and the details screen later.
      const showcase = new ProgressControl(opened.page, tab.showcases.first());
      await expect.poll(() => showcase.text.textContent()).toBe("No progress yet");

      await showcase.open();
      // 500 lies past the book's 384 pages. The refusal keeps the dialog open, which lets the next
      // line enter 120 without opening it again.
      await showcase.enter("500");
      await expect.poll(() => showcase.dialog.textContent()).toContain("Enter a page from 0 to 384.");
      await showcase.enter("120");
      await showcase.dialog.waitFor({ state: "hidden" });
      await expect.poll(() => showcase.text.textContent()).toBe("page 120 of 384");
      // The tap stayed with the control: the tab is still showing.
      expect(await tab.root.isVisible()).toBe(true);
      await opened.page.screenshot(shot(`progress-${size}-light`));

      const details = new BookDetailsPage(opened.page);
      await details.goto("reading", dune.id);
      const onDetails = new ProgressControl(opened.page, details.root);
      await expect.poll(() => onDetails.text.textContent()).toBe("page 120 of 384");
      await onDetails.open();
      // The dialog opens with the last progress in its own unit, so 120 shows here before the unit
      // is switched.
      expect(await onDetails.dialog.locator("input").inputValue()).toBe("120");
      await tap(onDetails.dialogButton("Use Percent"));
      await expect.poll(() => onDetails.dialog.textContent()).toContain("How far are you, in percent?");
      await onDetails.enter("31");
      await expect.poll(() => onDetails.text.textContent()).toBe("31%");
      const stored = await readDoc(store, idToken, "books", dune.id);
      expect(stored?.progressUnit).toBe("percent");
      // The new entry is added after the old one, and the old one stays at 120 pages instead of
      // being converted when the unit changes.
      expect(
        (stored?.progress as { value: number; unit: string }[]).map(({ value, unit }) => `${value} ${unit}`),
      ).toEqual(["120 pages", "31 percent"]);
      await opened.page.emulateMedia({ colorScheme: "dark" });
      await opened.page.screenshot(shot(`progress-${size}-dark`));
      console.expect();
    });
  }

  it("an imported book's reads show what the import knew: no day, only the year or month, or the day", async () => {
    const opened = await openSignedIn(flow, "importedReads", { page: { viewport: VIEWPORTS[0][1] } });
    // An event needs a date even when its day is not known. The precision keeps that date off the
    // screen: 2015 appears in none of the rows below.
    const unknown = { createdAt: noonOf(2015, 1, 1), precision: "unknown" };
    // Each finish closes a read, so these seven events make four: a lone finish, a start and
    // finish without known days, an unknown start finished on April 2 2016, and one from some time
    // in 2019 to May 2019.
    const dune = readBookDoc(opened.session.uid, "Dune", [], {
      status: "finished",
      statusEvents: [
        { status: "finished", ...unknown },
        { status: "reading", ...unknown },
        { status: "finished", ...unknown },
        { status: "reading", ...unknown },
        { status: "finished", createdAt: noonOf(2016, 4, 2) },
        { status: "reading", createdAt: noonOf(2019, 1, 1), precision: "year" },
        { status: "finished", createdAt: noonOf(2019, 5, 1), precision: "month" },
      ],
      finishedAt: noonOf(2019, 5, 1),
    });
    await seedLibrary(opened.page, opened.session.idToken, [dune]);
    const details = new BookDetailsPage(opened.page);
    const reads = new BookReadsSection(opened.page);
    await details.goto("library", dune.id);
    await expect.poll(() => reads.heading.textContent()).toBe("Read 4 times");
    // The part before the bar is empty when the start is not known, and the end then reads
    // "Finished" instead of "to". An event without a precision shows its full day.
    expect(await reads.rows()).toEqual([
      " | Finished, day not known",
      " | Finished, day not known",
      " | Finished Sat Apr 02 2016",
      "2019 | to May 2019",
    ]);
  });
});
