/*
 * Checks that a cover which could not be fetched at import time still reaches the open library
 * later. The catalogue is first made to refuse, three books are imported and shown without
 * pictures, and then the catalogue answers again. The refusal has to be set before the import, or
 * a cover might arrive before the "none" checks. The page is not reloaded after the catalogue
 * recovers, so the picture has to come in live.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CollectionPage } from "./page-models/CollectionPage.ts";
import { GoodreadsImportPage } from "./page-models/GoodreadsImportPage.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { openSignedIn } from "./support/reader.ts";
import { shownText, tap } from "./support/see.ts";

// One book the local catalogue has a cover of, one it knows without a cover, one it does not know.
const EXPORT_FILE = fileURLToPath(new URL("./fixtures/covers_export.csv", import.meta.url));

describe("covers for imported books", () => {
  // Pauses capped at 300 ms let the next attempt follow soon after the catalogue recovers, while
  // the test is still polling.
  const flow = useBrowserFlow({ covers: { intervalMs: 20, pauseMs: 300, maxPauseMs: 300 } });

  it("arrive in the open Library once the catalogue answers again; the others keep their placeholder", async () => {
    flow.server.catalogue.failWith({ status: 429, message: "Quota exceeded" });
    const { page } = await openSignedIn(flow, "covers");
    const screen = new GoodreadsImportPage(page);
    await screen.goto();
    await expect.poll(() => screen.token.inputValue()).not.toBe("n/a");
    await screen.chooseFile(EXPORT_FILE);
    await tap(screen.importButton);
    await screen.message.waitFor();
    expect(await shownText(screen.message)).toMatch(/^Imported 3 books\b/);

    const all = new CollectionPage(page, "book-page");
    await all.goto("/main/library/books/any");
    // The computed background image is "none" without a picture and url("…") with one, which is
    // why the expected cover address below is wrapped in url().
    const picture = (title: string) =>
      all
        .row(title)
        .locator(".book-cover-box")
        .evaluate((box) => getComputedStyle(box).backgroundImage);
    await expect.poll(() => all.shownTitles().then((titles) => titles.length)).toBe(3);
    for (const title of ["The Salt Roads of Vey", "Notes from the Tidewater", "A Book Nobody Knows"]) {
      expect(await picture(title)).toBe("none");
    }

    flow.server.catalogue.failWith(null);
    await expect
      .poll(() => picture("The Salt Roads of Vey"))
      .toBe(`url("${flow.server.catalogue.url}/covers/sAltRoAdsV01.png?zoom=1&edge=none&source=gbs_api")`);
    // The two checks after this expect an absence, which would hold trivially before the catalogue
    // had been asked about this ISBN.
    await expect
      .poll(() => flow.server.catalogue.requests.some((params) => params.get("q") === "isbn:9789999999991"))
      .toBe(true);
    expect(await picture("Notes from the Tidewater")).toBe("none");
    expect(await picture("A Book Nobody Knows")).toBe("none");
  });
});
