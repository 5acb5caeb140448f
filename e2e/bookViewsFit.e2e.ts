/*
 * Measures the rendered layout of book rows and cells, so that text or stars cut off by their
 * container are noticed. A test seeds a library for a new session, searches it, waits until the
 * expected number of books is shown and then compares boxes and text lines taken from the page.
 * The wait has to come first, because the measurements are taken once and are not repeated.
 */
import type { AccountSession } from "@folira/protocol";
import { describe, expect, it } from "vitest";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { LibraryTab } from "./page-models/LibraryTabs.ts";
import { bookDoc, seedLibrary, type StoredDoc } from "./page-models/libraryStore.ts";
import { SearchPage } from "./page-models/SearchPage.ts";
import { PHONE_VIEWPORT, DESKTOP_VIEWPORT, type OpenedPage, type PageOptions } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { boxes, textLines, within } from "./support/layout.ts";
import { openSignedIn } from "./support/reader.ts";

/**
 * The page under test does the seeding here as well; there is no separate helper page.
 */
interface Reader extends OpenedPage {
  session: AccountSession;
  console: ReturnType<typeof watchConsoleErrors>;
}

const LONG_DESCRIPTION =
  "A description that runs on well past the width of any row it is shown in, so that it has to be cut somewhere.";

/**
 * The literal types kept by "as const" let the statuses serve as seed values. LABELS holds the
 * strip text for these six, and a new status needs an entry in both lists.
 */
const STATUSES = ["want", "unread", "reading", "shelved", "finished", "abandoned"] as const;
const LABELS = ["WISH LIST", "NEXT UP", "READING", "ON HOLD", "FINISHED", "ABANDONED"];

describe("book rows and cells: labels, descriptions and stars fit where they are shown", () => {
  const flow = useBrowserFlow();

  // Takes the library as a function of the uid, because the documents name their owner and the uid
  // is known only after sign-in. The console watch starts after the seeding.
  async function openReader(
    library: (uid: string) => StoredDoc[],
    viewport: PageOptions["viewport"] = PHONE_VIEWPORT,
  ): Promise<Reader> {
    const page = await openSignedIn(flow, "fit", { page: { viewport } });
    await seedLibrary(page.page, page.session.idToken, library(page.session.uid));
    return { ...page, console: watchConsoleErrors(page.page) };
  }

  it.each([
    ["phone", PHONE_VIEWPORT],
    ["desktop", DESKTOP_VIEWPORT],
  ])(
    "shows every status label whole on the small covers of search results, at %s size, and ends long descriptions with an ellipsis",
    async (_size, viewport) => {
      const reader = await openReader(
        (uid) =>
          STATUSES.map((status) => ({
            ...bookDoc(uid, { title: `Shelf ${status}`, authors: ["Ada Marsh"], status }),
            description: LONG_DESCRIPTION,
          })),
        viewport,
      );
      const library = new LibraryTab(reader.page);
      await library.goto();
      // The seeded titles all begin with "Shelf", so this one word finds the six books, one for
      // each status.
      await library.search("shelf");
      await expect.poll(() => library.results.count()).toBe(STATUSES.length);

      const strips = await textLines(library.results.locator(".book-cover-strip"));
      // Both sides are sorted copies, so the order of the results does not matter, but a missing,
      // doubled or misspelt label does.
      expect(strips.map((strip) => strip.text).sort()).toEqual([...LABELS].sort());
      // Comparing the texts of the cut strips with an empty list makes a failure name the labels
      // that do not fit.
      expect(strips.filter((strip) => strip.cut).map((strip) => strip.text)).toEqual([]);

      const descriptions = await textLines(library.results.locator(".book-list-item-meta"));
      const rows = await boxes(library.results);
      // Equal lengths are what allows a description to be paired with its row by index below.
      expect(descriptions).toHaveLength(rows.length);
      descriptions.forEach((description, index) => {
        // The text is still the full description although it is shown shortened, so the cut comes
        // from the layout and not from the data.
        expect(description).toMatchObject({ text: LONG_DESCRIPTION, ellipsis: true });
        // The row's own edge would cut it without a mark.
        expect(description.box.right).toBeLessThanOrEqual((rows[index]?.right ?? 0) + 0.5);
      });
      reader.console.expect();
    },
  );

  it("keeps the stars of the small From Your Library cells inside their own cells", async () => {
    // Both books share an author, so one query brings up two cells side by side. One rating is
    // partial and one full, and one book is still being read, so stars are expected for an
    // unfinished book too.
    const reader = await openReader((uid) => [
      {
        ...bookDoc(uid, { title: "The Salt Roads of Vey", authors: ["Imke Roswall"], status: "finished", rating: 0.8 }),
        gid: "sAltRoAdsV01",
      },
      {
        ...bookDoc(uid, {
          title: "The Cartographer's Daughter",
          authors: ["Imke Roswall"],
          status: "reading",
          rating: 1,
        }),
        gid: "cArtogrDau03",
      },
    ]);
    const search = new SearchPage(reader.page);
    await search.goto("");
    await search.type("roswall");
    await expect.poll(() => search.fromLibraryTitles()).toHaveLength(2);

    const cells = await boxes(search.fromLibraryCells);
    const stars = await boxes(search.fromLibraryCells.locator(".star-rating-display"));
    // Guards the loop below, which would pass without checking anything if no stars were found.
    expect(stars).toHaveLength(2);
    stars.forEach((row, index) => {
      expect(within(row, cells[index] ?? row)).toBe(true);
    });
    // The small covers' labels are whole there too.
    const strips = await textLines(search.fromLibraryCells.locator(".book-cover-strip"));
    expect(strips.filter((strip) => strip.cut)).toEqual([]);
    reader.console.expect();
  });
});
