/*
 * Drives the create and edit book pages in a browser and compares what they show with what the
 * library store then holds. A typical test opens a signed-in reader, fills the form through its
 * page model, submits it, takes the book's id from the details URL and reads the stored document
 * back by that id. Cover tests choose a generated gradient picture, so the pixels of the stored
 * cover tell which part of it was cut out. Pictures and store reads go through a helper page
 * beside the one under test, which keeps them out of that page's state and console watch.
 */
import { Timestamp, type AccountSession, type Value } from "@folira/protocol";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchConsoleErrors, type ConsoleWatch } from "./page-models/accountSupport.ts";
import { createAnonymousAccount } from "./page-models/AppShell.ts";
import { BookDetailsPage } from "./page-models/BookDetailsPage.ts";
import { BookFormPage, type PictureFile } from "./page-models/BookFormPage.ts";
import { CollectionPage } from "./page-models/CollectionPage.ts";
import { bookDoc, readDoc, seedLibrary, type SeedBook, type StoredDoc } from "./page-models/libraryStore.ts";
import type { OpenedPage } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { openSignedIn, storePage } from "./support/reader.ts";
import { accessibilityFaults } from "./support/accessibility.ts";
import { fillIn, pressIn, shownText, tap } from "./support/see.ts";

// Wide enough that the crop editor shows a 420 pixel wide chosen picture at its own size, and still a
// phone's layout (the editor fills the screen).
const EDITOR_VIEWPORT = { width: 500, height: 900 } as const;

/**
 * One signed-in account seen from two pages: the inherited page is driven by the test, and the
 * helper makes and reads data with the same session.
 */
interface Reader extends OpenedPage {
  session: AccountSession;
  /** A page of the origin that the flow never navigates: pictures are made and read there. */
  helper: Page;
  console: ConsoleWatch;
  /**
   * Reads the book afresh from the store on each call, so call it after the save has finished. The
   * result is null when there is no such document.
   */
  stored(id: string): Promise<StoredDoc | null>;
}

/**
 * Blue is left out because the gradient pictures carry nothing in that channel.
 */
interface Rgb {
  r: number;
  g: number;
}

describe("the book form", () => {
  const flow = useBrowserFlow();

  // Opens the page under test first, then a helper page from the same opening, and only then
  // starts the console watch. Lines logged during sign-in therefore do not count against a test.
  async function openReader(
    options: { anonymous?: boolean; books?: StoredDoc[]; viewport?: typeof EDITOR_VIEWPORT } = {},
  ): Promise<Reader> {
    // The conditional spreads leave a key out altogether instead of passing it as undefined, so
    // openSignedIn sees only the options a test really chose.
    const opened = await openSignedIn(flow, "form", {
      ...(options.anonymous === true ? { session: await createAnonymousAccount(flow.server.url) } : {}),
      ...(options.viewport === undefined ? {} : { page: { viewport: options.viewport } }),
    });
    const { session } = opened;
    const helper = await storePage(opened);
    return {
      ...opened,
      helper,
      console: watchConsoleErrors(opened.page),
      stored: (id) => readDoc(helper, session.idToken, "books", id),
    };
  }

  // Pairs books and fields by index, and the extra fields are spread last, so they win over what
  // bookDoc sets. A book without an entry in fields gets nothing added, since spreading undefined
  // adds no keys. The returned documents carry the ids needed to open the books.
  async function seed(reader: Reader, books: SeedBook[], fields: Record<string, Value>[] = []): Promise<StoredDoc[]> {
    const docs = books.map((book, index) => ({ ...bookDoc(reader.session.uid, book), ...fields[index] }));
    await seedLibrary(reader.helper, reader.session.idToken, docs);
    return docs;
  }

  /**
   * A PNG of the given size whose red rises from left to right and whose green rises from top to bottom,
   * so that a pixel's colour tells where in the picture it came from.
   */
  async function gradientPng(helper: Page, width: number, height: number): Promise<PictureFile> {
    // The callback runs inside the browser, where nothing from this module is in reach. Width and
    // height go in as an argument, and the picture has to come back as a string, because a canvas
    // cannot cross that border.
    const dataUrl = await helper.evaluate(
      ({ width, height }) => {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d");
        if (context === null) throw new Error("no canvas");
        const red = context.createLinearGradient(0, 0, width, 0);
        red.addColorStop(0, "rgb(0,0,0)");
        red.addColorStop(1, "rgb(255,0,0)");
        context.fillStyle = red;
        context.fillRect(0, 0, width, height);
        const green = context.createLinearGradient(0, 0, 0, height);
        green.addColorStop(0, "rgb(0,0,0)");
        green.addColorStop(1, "rgb(0,255,0)");
        // "lighter" adds the green fill to the red one already drawn. With the default mode the
        // opaque green would cover the red and the horizontal position would be lost. Added up,
        // the middle of the picture has about 128 in both channels.
        context.globalCompositeOperation = "lighter";
        context.fillStyle = green;
        context.fillRect(0, 0, width, height);
        return canvas.toDataURL("image/png");
      },
      { width, height },
    );
    // The data URL is cut after its first comma, which leaves the bare base64 text to decode into
    // the PNG's bytes. The size in the name only helps to tell pictures apart.
    return {
      name: `photo-${width}x${height}.png`,
      mimeType: "image/png",
      buffer: Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"),
    };
  }

  /** The stored picture at `link`: its size and the colours at the given points. */
  async function storedPicture(helper: Page, link: string, points: [number, number][]) {
    return helper.evaluate(
      async ({ link, points }) => {
        // No crossOrigin is set, and getImageData further down throws for a canvas that holds
        // another origin's picture without permission. The link must therefore belong to the
        // helper page's own origin. The await on decode() rejects when the picture cannot be
        // loaded, so a broken link fails the test here.
        const image = new Image();
        image.src = link;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext("2d");
        if (context === null) throw new Error("no canvas");
        context.drawImage(image, 0, 0);
        // Each point is read as a single pixel, in the order given, so colours[0] belongs to
        // points[0]. An empty list of points gives no colours, which suits tests that check the
        // size alone.
        const colours = points.map(([x, y]) => {
          const [r = 0, g = 0] = context.getImageData(x, y, 1, 1).data;
          return { r, g };
        });
        return { width: image.naturalWidth, height: image.naturalHeight, colours };
      },
      { link, points },
    );
  }

  /** The colour a gradient picture of the given size has at (x, y). */
  const gradientAt = (width: number, height: number, x: number, y: number): Rgb => ({
    r: (x / width) * 255,
    g: (y / height) * 255,
  });

  // A difference below 5 of 255 per channel is accepted, which leaves room for the rounding of
  // scaling and of drawing the gradient. A missing colour counts as -99, so it is at least 99 away
  // from a real channel value and fails.
  function expectColour(actual: Rgb | undefined, expected: Rgb): void {
    expect(Math.abs((actual?.r ?? -99) - expected.r)).toBeLessThan(5);
    expect(Math.abs((actual?.g ?? -99) - expected.g)).toBeLessThan(5);
  }

  const imageOf = (doc: StoredDoc | null): string => (typeof doc?.image === "string" ? doc.image : "");

  // Takes the last segment of the path, so /main/library/book/abc1 gives abc1. Wait for the
  // details URL before calling it: on /books/new it would answer "new".
  const idFromPath = (page: Page): string => new URL(page.url()).pathname.split("/").pop() ?? "";

  it("offers the fields with their placeholders and the statuses in order, and leaves no serious accessibility faults", async () => {
    const reader = await openReader({ anonymous: true });
    const form = new BookFormPage(reader.page, "create-book-page");
    await form.goto("/books/new");
    expect(await reader.page.title()).toBe("Create Book");
    // The log line may arrive after the page has opened, hence the poll where the title is read
    // once.
    await expect.poll(() => reader.console.lines).toContain("[analytics] track screen CreateBook");
    expect(await form.title.getAttribute("placeholder")).toBe("Enter book title");
    expect(await form.author.getAttribute("placeholder")).toBe("Enter author name");
    expect(await form.pageCount.getAttribute("placeholder")).toBe("Enter number of pages");
    expect(await form.title.getAttribute("autocapitalize")).toBe("words");
    expect(await form.pageCount.getAttribute("inputmode")).toBe("numeric");
    expect(await form.statusText()).toBe("Wish List");
    expect(await shownText(form.submitButton)).toBe("Create Book");
    expect(await form.statusOptions()).toEqual(["Wish List", "Next Up", "Reading", "On Hold", "Finished", "Abandoned"]);

    expect(await accessibilityFaults(reader.page, { include: "#create-book-page" })).toEqual([]);
    // No pattern is given here, while the tests that provoke an error pass one for its console
    // line.
    reader.console.expect();
  });

  it("creates a book with a cover cut from a chosen photo, stored at 300 × 500, and shows its details", async () => {
    const reader = await openReader({ anonymous: true, viewport: EDITOR_VIEWPORT });
    const { page, helper } = reader;
    const form = new BookFormPage(page, "create-book-page");
    await form.goto("/books/new");
    await fillIn(form.title, "The Dispossessed");
    await fillIn(form.author, "Ursula K. Le Guin");
    await fillIn(form.pageCount, "387");
    await form.chooseStatus("Reading");

    await form.selectCover(await gradientPng(helper, 3000, 4000));
    // Natural sizes are read instead of the layout's, so this shows that the editor works on a
    // reduced copy: 3000 × 4000 times 0.14 is 420 × 560. The selection's coordinates below, and
    // the colours expected at the end, are counted in this copy.
    const chosen = await form.editor.picture.evaluate((image: HTMLImageElement) => ({
      width: image.naturalWidth,
      height: image.naturalHeight,
    }));
    expect(chosen).toEqual({ width: 420, height: 560 });
    // The first selection sits in the middle: 52 is left free on both sides (52 + 316 + 52 = 420)
    // and 10 above and below (10 + 540 + 10 = 560).
    expect(await form.editor.selectionBox()).toEqual({ x: 52, y: 10, width: 316, height: 540 });
    // A corner drawn in keeps the selection's shape: 300 wide is 500 high.
    await form.editor.dragHandle("se", -16, -40);
    // Dragging the south-east corner leaves the top left corner where it was: 316 - 16 = 300 and
    // 540 - 40 = 500. At exactly the stored size, the cut needs no scaling, so stored pixels can
    // be matched one to one with the copy's.
    expect(await form.editor.selectionBox()).toEqual({ x: 52, y: 10, width: 300, height: 500 });
    // Moved down, the selection keeps its size (and the sheet stays open).
    await form.editor.dragSelection(0, 30);
    // Only y changes, from 10 to 40. The lower edge lands at 540, still inside the 560 high
    // picture, so the move is not cut short.
    expect(await form.editor.selectionBox()).toEqual({ x: 52, y: 40, width: 300, height: 500 });
    // The result follows the selection once it has rested.
    await page.waitForTimeout(1000);
    // Without the pause before it, Save would take the whole picture instead of the selection, as
    // the next test shows.
    await form.editor.save();
    // Until the form is submitted the cover is only a data URL in the page. The link into the file
    // store is checked further down, on the stored book.
    await expect.poll(() => form.coverLink()).toMatch(/^data:image\/png;base64,/);

    // Measured before the submit for the comparison at the end: a replaced entry leaves the length
    // as it is, a pushed one would add 1.
    const historyBefore = await page.evaluate(() => history.length);
    await tap(form.submitButton);
    // The pattern asks for an id as the last segment, so it cannot match the form's own address,
    // and the id can be read as soon as the wait ends.
    await page.waitForURL((url) => /^\/main\/library\/book\/\w+$/.test(url.pathname));
    const id = idFromPath(page);
    const details = new BookDetailsPage(page);
    await details.title.filter({ hasText: "The Dispossessed" }).waitFor();
    const stored = await reader.stored(id);
    // toMatchObject checks just the fields listed. The page count was typed as text and must be
    // stored as the number 387, and the one author as a list of one.
    expect(stored).toMatchObject({
      id,
      title: "The Dispossessed",
      authors: ["Ursula K. Le Guin"],
      pageCount: 387,
      status: "reading",
    });
    // A single event shows that the book starts directly in the chosen status, with no trace of
    // the preselected Wish List.
    expect((stored?.statusEvents as { status: string }[]).map((event) => event.status)).toEqual(["reading"]);
    const link = imageOf(stored);
    // The link may hold percent-encoded characters, so it is decoded before the match. The path is
    // made of the first seven characters of the uid as folder, then the book's id, a dot and an
    // ISO time with milliseconds.
    const path = decodeURIComponent(new URL(link).pathname);
    expect(path).toMatch(
      new RegExp(
        `^/files/covers/${reader.session.uid.slice(0, 7)}/${id}\\.\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z$`,
      ),
    );

    // The stored cover is the part under the selection: its corners come from (52, 40) and (351, 539).
    const picture = await storedPicture(helper, link, [
      [0, 0],
      [299, 499],
    ]);
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 300, height: 500 });
    // For (52, 40) the red is 52 / 420 × 255, about 31.6, and the green 40 / 560 × 255, about
    // 18.2. The far corner gives about 213.1 and 245.4. A cut from the untouched first selection
    // would start at y = 10 with a green of about 4.6 and fail.
    expectColour(picture.colours[0], gradientAt(420, 560, 52, 40));
    expectColour(picture.colours[1], gradientAt(420, 560, 351, 539));

    // The details screen shows it from the file store, at the link the store gave.
    const box = details.root.locator(".book-details-cover .book-cover-box");
    await expect
      .poll(() => box.evaluate((element) => getComputedStyle(element).backgroundImage))
      .toBe(`url("${link}")`);
    // A background image that fails to load raises no event on its element, so the style alone
    // proves nothing about the file. The same link is loaded once more as an image, and onerror
    // resolves to false so that a failure ends the wait.
    const loads = await page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const image = new Image();
          image.onload = () => {
            resolve(true);
          };
          image.onerror = () => {
            resolve(false);
          };
          image.src = url;
        }),
      link,
    );
    expect(loads).toBe(true);
    // Create Book gave its place in the history to the details.
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    reader.console.expect();
  });

  it("stores the whole chosen picture when Save comes before the selection has rested", async () => {
    const reader = await openReader({ anonymous: true, viewport: EDITOR_VIEWPORT });
    const { page, helper } = reader;
    const form = new BookFormPage(page, "create-book-page");
    await form.goto("/books/new");
    await fillIn(form.title, "Quick Save");
    await form.selectCover(await gradientPng(helper, 3000, 4000));
    // The selection is changed and saved with no pause between, so the smaller selection has not
    // yet become the result.
    await form.editor.dragHandle("se", -100, -100);
    await form.editor.save();

    await tap(form.submitButton);
    await page.waitForURL((url) => /^\/main\/library\/book\/\w+$/.test(url.pathname));
    const stored = await reader.stored(idFromPath(page));
    const picture = await storedPicture(helper, imageOf(stored), [
      [0, 0],
      [299, 399],
    ]);
    // The whole 420 × 560 copy scaled to a width of 300 is 400 high. The corners confirm it: black
    // at the top left, and nearly full red and green at (299, 399), where a cut picture would stay
    // darker.
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 300, height: 400 });
    expectColour(picture.colours[0], { r: 0, g: 0 });
    expectColour(picture.colours[1], { r: 255, g: 255 });
    reader.console.expect();
  });

  it("starts the editor anew for a second chosen picture, whose whole is stored", async () => {
    const reader = await openReader({ anonymous: true, viewport: EDITOR_VIEWPORT });
    const { page, helper } = reader;
    const form = new BookFormPage(page, "create-book-page");
    await form.goto("/books/new");
    await fillIn(form.title, "Second Thoughts");
    await form.selectCover(await gradientPng(helper, 3000, 4000));
    await form.editor.dragHandle("se", -100, -100);
    // Lets the first selection become the editor's result, so that anything left over from it
    // would show up in the second picture.
    await page.waitForTimeout(1000);
    await form.editor.save();

    await form.selectCover(await gradientPng(helper, 100, 100));
    await form.editor.save();
    await tap(form.submitButton);
    await page.waitForURL((url) => /^\/main\/library\/book\/\w+$/.test(url.pathname));
    const picture = await storedPicture(helper, imageOf(await reader.stored(idFromPath(page))), []);
    // A square picture stays square at the stored width of 300. A result kept from the first, 3:4
    // picture would have had another shape.
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 300, height: 300 });
    reader.console.expect();
  });

  it("saves a fractional page count as its whole number and empty fields unchanged: no field is validated", async () => {
    const reader = await openReader({ anonymous: true });
    const { page } = reader;
    const form = new BookFormPage(page, "create-book-page");
    await form.goto("/books/new");
    await fillIn(form.pageCount, "12.5");
    await tap(form.submitButton);

    await page.waitForURL((url) => /^\/main\/library\/book\/\w+$/.test(url.pathname));
    // The untouched author field is stored as a list with one empty string, not as an empty list.
    // The count 12.5 loses its fraction and becomes 12.
    expect(await reader.stored(idFromPath(page))).toMatchObject({ title: "", authors: [""], pageCount: 12 });
    reader.console.expect();
  });

  it("edits a book from its details: keeps the first author, saves an emptied page count as 0, adds no status event", async () => {
    const reader = await openReader();
    const { page, helper } = reader;
    // In whole seconds, like the timestamps it is compared with. A day's distance makes sure that
    // a finishing time written during the test is later.
    const dayAgo = Math.floor(Date.now() / 1000) - 86_400;
    // The page count goes in through the extra fields, matched to the book by position.
    const [book] = await seed(
      reader,
      [{ title: "Good Omens", authors: ["Terry Pratchett", "Neil Gaiman"], status: "finished", createdAt: dayAgo }],
      [{ pageCount: 412 }],
    );
    const id = book?.id ?? "";
    const details = new BookDetailsPage(page);
    await details.goto("library", id);
    await details.title.filter({ hasText: "Good Omens" }).waitFor();
    const menu = await details.openMenu();
    await tap(menu.getByRole("button", { name: "Edit" }));

    const form = new BookFormPage(page, "edit-book-page");
    await form.root.waitFor();
    expect(new URL(page.url()).pathname).toBe(`/books/edit/${id}`);
    expect(await page.title()).toBe("Edit Book");
    await expect.poll(() => reader.console.lines).toContain("[analytics] track screen EditBook");
    expect(await form.title.inputValue()).toBe("Good Omens");
    // The form shows only the first of the two authors. Saving writes what the form shows, so the
    // stored list below has Terry Pratchett alone.
    expect(await form.author.inputValue()).toBe("Terry Pratchett");
    expect(await form.pageCount.inputValue()).toBe("412");
    expect(await form.statusText()).toBe("Finished");
    expect(await shownText(form.submitButton)).toBe("Save Book");
    expect(await accessibilityFaults(page, { include: "#edit-book-page" })).toEqual([]);

    await fillIn(form.pageCount, "");
    // A small square picture, saved as chosen: it grows to 420 × 420 for the editor and is stored at 300 × 300.
    await form.selectCover(await gradientPng(helper, 100, 100));
    await form.editor.save();
    // Enter in a field submits the form as the button does.
    await pressIn(form.title, "Enter");

    await page.waitForURL((url) => url.pathname === `/main/library/book/${id}`);
    const stored = await reader.stored(id);
    expect(stored).toMatchObject({
      title: "Good Omens",
      authors: ["Terry Pratchett"],
      pageCount: 0,
      status: "finished",
    });
    // The status was not changed in the form, so saving leaves the one event the book had and
    // appends none.
    expect((stored?.statusEvents as unknown[]).length).toBe(1);
    // Finished is written again, so the finishing time moves on.
    expect((stored?.finishedAt as Timestamp).seconds).toBeGreaterThan(dayAgo);
    const picture = await storedPicture(helper, imageOf(stored), []);
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 300, height: 300 });
    reader.console.expect();
  });

  it("shows the save under way, then keeps the entries and logs the failure when the cover cannot be stored", async () => {
    const reader = await openReader({ anonymous: true, viewport: EDITOR_VIEWPORT });
    const { page, helper } = reader;
    // The upload is held until the form has been seen saving, then refused.
    let release: (value: null) => void = () => undefined;
    // Takes the promise's resolve function out, so the test itself decides when the upload is
    // answered. The empty function given to release first only satisfies the compiler until this
    // runs, which happens at once.
    const held = new Promise<null>((resolve) => {
      release = resolve;
    });
    // Must be in place before the form is submitted, or the upload would reach the server. The
    // handler answers by itself and never passes the request on.
    await page.route("**/v1/files", async (route) => {
      await held;
      await route.fulfill({
        status: 500,
        contentType: "application/json",
        body: JSON.stringify({ error: { code: "files/internal-error", message: "Disk full" } }),
      });
    });
    const form = new BookFormPage(page, "create-book-page");
    // Reads the element's live property on each call, so the same function serves the single check
    // during the save and the poll after it.
    const disabled = () =>
      form.submitButton.evaluate((button) => (button as HTMLElement & { disabled: boolean }).disabled);
    await form.goto("/books/new");
    await fillIn(form.title, "Lost Cover");
    await fillIn(form.author, "Nobody");
    await form.selectCover(await gradientPng(helper, 600, 1000));
    await form.editor.save();
    await tap(form.submitButton);
    // The progress and the disabled button are checked while the upload is still held. Releasing
    // it earlier could end the save before either was seen.
    await form.progress.waitFor();
    expect(await disabled()).toBe(true);
    release(null);

    await expect
      .poll(() => reader.console.errors.some((line) => line.startsWith("[edit_book] Failed to save book")))
      .toBe(true);
    // Polled because the failure may be logged before the button is enabled again. Once it is, the
    // progress must be gone too, and the form must still be open with its entries.
    await expect.poll(disabled).toBe(false);
    expect(await form.progress.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe("/books/new");
    expect(await form.title.inputValue()).toBe("Lost Cover");
    expect(await form.author.inputValue()).toBe("Nobody");
    expect(await form.coverLink()).toMatch(/^data:image\/png;base64,/);
    // Two lines are expected from one failure: the app's own report and the browser's message
    // about the 500 answer.
    reader.console.expect(/^\[edit_book\] Failed to save book/, /status of 500/);

    // The book itself was written before the cover failed, and stays.
    const allBooks = new CollectionPage(page, "book-page");
    await allBooks.goto("/main/library/books/any");
    await allBooks.row("Lost Cover").waitFor();
  });

  it("opens no editor for a file that is no picture", async () => {
    const reader = await openReader({ anonymous: true });
    const form = new BookFormPage(reader.page, "create-book-page");
    await form.goto("/books/new");
    // The wait for the chooser starts together with the tap. Started after it, the wait could miss
    // the event and run into its timeout.
    const [chooser] = await Promise.all([reader.page.waitForEvent("filechooser"), tap(form.selectCoverButton)]);
    // Name and type both claim a PNG, so only reading the content can reveal that it is no
    // picture.
    await chooser.setFiles({ name: "photo.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
    await expect
      .poll(() => reader.console.errors.some((line) => line.startsWith("[edit_book] Failed to choose a cover")))
      .toBe(true);
    // Checked after the failure has been logged. Any earlier, the editor would be absent simply
    // because the choice was still being handled.
    expect(await form.editor.root.isVisible()).toBe(false);
    expect(await form.coverLink()).toBeNull();
    reader.console.expect(/^\[edit_book\] Failed to choose a cover/);
  });

  it("changes nothing when the file chooser is cancelled, and chooses again afterwards", async () => {
    const reader = await openReader({ anonymous: true });
    const { page, helper } = reader;
    const form = new BookFormPage(page, "create-book-page");
    await form.goto("/books/new");
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), tap(form.selectCoverButton)]);
    // What the browser reports when the reader closes its chooser without a file.
    await chooser.element().evaluate((input) => input.dispatchEvent(new Event("cancel")));
    // The file input leaves the document once the cancel has been handled. Waiting for that gives
    // the two checks below their meaning, since both would also hold before anything had happened.
    await expect.poll(() => page.locator('input[type="file"]').count()).toBe(0);
    expect(await form.editor.root.isVisible()).toBe(false);
    expect(await form.coverLink()).toBeNull();

    // A second choice must open the editor again. This time the editor is cancelled, not the
    // chooser, and the form still ends up without a cover.
    await form.selectCover(await gradientPng(helper, 300, 500));
    await form.editor.cancel();
    expect(await form.coverLink()).toBeNull();
    reader.console.expect();
  });
});
