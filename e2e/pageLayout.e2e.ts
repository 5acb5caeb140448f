/*
 * Opens the app in a real browser with a seeded library and measures what is drawn: element boxes
 * for layout, computed colours for contrast. Three of the cases start from `openReader`, which
 * signs in, stores the books over the documents socket and then starts watching the console; the
 * Android case does the same steps by hand because it needs a browser context of its own. Page
 * models then bring the wanted screen into view, and measuring waits until it is there. The cases
 * finish by requiring that the console watch collected no errors.
 */
import type { AccountSession } from "@folira/protocol";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { watchConsoleErrors } from "./page-models/accountSupport.ts";
import { storeSession } from "./page-models/AppShell.ts";
import { BookDetailsPage } from "./page-models/BookDetailsPage.ts";
import { ListsTab, ReadingTab } from "./page-models/LibraryTabs.ts";
import { bookDoc, seedLibrary, type SeedBook, type StoredDoc } from "./page-models/libraryStore.ts";
import { SettingsPage } from "./page-models/SettingsPage.ts";
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, type OpenedPage, type PageOptions } from "./support/browser.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { settleAnimations } from "./support/accessibility.ts";
import { boxes } from "./support/layout.ts";
import { newAccount, openSignedIn } from "./support/reader.ts";
import { tap } from "./support/see.ts";

interface Reader extends OpenedPage {
  session: AccountSession;
  books: StoredDoc[];
  console: ReturnType<typeof watchConsoleErrors>;
}

/**
 * Makes the framework take Chromium for an Android phone; the dialog case checks that it did
 * through the `mode` attribute.
 */
const ANDROID_USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36";

/**
 * Two books being read, so the Reading tab's carousel has two bullets, one of them inactive.
 */
const READING: SeedBook[] = [
  { title: "Dune", authors: ["Frank Herbert"], status: "reading" },
  { title: "Emma", authors: ["Jane Austen"], status: "reading" },
];

/** WCAG's contrast ratio of a colour drawn at `alpha` over `background`, both "rgb(…)" texts. */
async function contrastOver(page: Page, colour: string, alpha: number, background: string): Promise<number> {
  // The function runs inside the page and cannot see this module's variables, so its inputs travel
  // as the argument.
  return page.evaluate(
    ({ colour, alpha, background }) => {
      // Takes the first three numbers of the text; a fourth, the alpha of an "rgba(…)", is
      // dropped, which is why opacity comes in separately.
      const channels = (text: string) => (text.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const [fg, bg] = [channels(colour), channels(background)];
      // Blends the colour with what lies behind it: black at alpha 0.2 over white gives 0 * 0.2 +
      // 255 * 0.8 = 204 per channel. That grey has a luminance of about 0.604, so its ratio to
      // white is 1.05 / 0.654, about 1.6, well short of 3.
      const drawn = fg.map((value, i) => value * alpha + (bg[i] ?? 0) * (1 - alpha));
      const luminance = (rgb: number[]) => {
        const [r = 0, g = 0, b = 0] = rgb.map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The lighter of the two goes on top, so the ratio is at least 1 in the light and the dark
      // look alike.
      const [light, dark] = [luminance(drawn), luminance(bg)].sort((a, b) => b - a);
      return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    },
    { colour, alpha, background },
  );
}

/** The page background behind `content` (an ion-content), as "rgb(…)". */
function pageBackground(content: Locator): Promise<string> {
  return content.evaluate((element) => {
    // A custom property reads back as the text it was given, perhaps a hex code or a colour name.
    // Set as the `color` of a real element, it is resolved by the browser to the "rgb(…)" form
    // that `contrastOver` parses. An empty or invalid value would leave the probe with the body's
    // inherited text colour.
    const probe = document.createElement("div");
    probe.style.color = getComputedStyle(element).getPropertyValue("--background").trim();
    document.body.append(probe);
    // Read while the probe is still attached, because computed styles are live and come back empty
    // for a detached element.
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  });
}

describe("dialogs, the carousel and the page measure as a reader sees them", () => {
  const flow = useBrowserFlow();

  async function openReader(books: SeedBook[], options: PageOptions = {}): Promise<Reader> {
    const page = await openSignedIn(flow, "layout", { page: options });
    const docs = books.map((book) => bookDoc(page.session.uid, book));
    await seedLibrary(page.page, page.session.idToken, docs);
    // The watch begins after sign-in and seeding, so it collects only what the page logs from here
    // on.
    return { ...page, books: docs, console: watchConsoleErrors(page.page) };
  }

  it("labels the Create Book List field with List Name, shown just above it", async () => {
    const reader = await openReader([]);
    const lists = new ListsTab(reader.page);
    await lists.goto();
    await tap(lists.root.getByText("Create a List", { exact: true }));
    await lists.createDialog.waitFor();

    const label = lists.createDialog.getByText("List Name", { exact: true });
    await label.waitFor({ state: "visible" });
    const field = lists.createDialog.getByRole("textbox", { name: "List Name" });
    const [labelBox] = await boxes(label);
    const [fieldBox] = await boxes(field);
    // The label must end at or above the field's top edge, and the next check limits the gap: a
    // label ending at 100 over a field starting at 110 passes, one starting at 130 fails.
    expect(labelBox?.bottom).toBeLessThanOrEqual(fieldBox?.top ?? 0);
    expect((fieldBox?.top ?? 0) - (labelBox?.bottom ?? 0)).toBeLessThan(24);
    reader.console.expect();
  });

  it("ends the Change Status dialog with its last option, with no empty strip beneath, in an Android phone's look", async () => {
    // Chromium as an Android phone: the framework then draws its dialogs as Android's, with a padded row
    // for their buttons.
    const context = await flow.browser.newContext({
      baseURL: flow.server.url,
      viewport: PHONE_VIEWPORT,
      userAgent: ANDROID_USER_AGENT,
      isMobile: true,
      hasTouch: true,
    });
    // This context is made directly on the browser, so the case closes it itself, also when an
    // expectation throws.
    try {
      const page = await context.newPage();
      const console = watchConsoleErrors(page);
      const { session } = await newAccount(flow, "layout");
      await storeSession(page, flow.server.url, session);
      const [book] = READING.map((each) => bookDoc(session.uid, each));
      // The socket address is built from the page's own location, so the page must already be on
      // the server's origin when the book is stored.
      await seedLibrary(page, session.idToken, book === undefined ? [] : [book]);
      const details = new BookDetailsPage(page);
      await details.goto("library", book?.id ?? "");
      // Guards the measurement below: in another look the dialog is laid out differently and the
      // case would prove nothing about Android.
      expect(await page.evaluate(() => document.documentElement.getAttribute("mode"))).toBe("md");
      await tap(details.statusButton);
      const dialog = page.locator("ion-alert.button-select-alert");
      const last = dialog.getByRole("radio", { name: "Abandoned" });
      await last.waitFor({ state: "visible" });
      // A dialog still animating in would give boxes that are not its final ones.
      await settleAnimations(page);

      const [wrapperBox] = await boxes(dialog.locator(".alert-wrapper"));
      const [lastBox] = await boxes(last);
      // The options' own rule beneath the last one aside.
      expect((wrapperBox?.bottom ?? 0) - (lastBox?.bottom ?? 0)).toBeLessThan(2);
      console.expect();
    } finally {
      await context.close();
    }
  });

  it.each([["light"], ["dark"]] as const)(
    "draws the inactive carousel bullets at a contrast a reader can see, in the %s look",
    async (scheme) => {
      const reader = await openReader(READING);
      await reader.page.emulateMedia({ colorScheme: scheme });
      const reading = new ReadingTab(reader.page);
      await reading.goto();
      await expect.poll(() => reading.bullets.count()).toBe(2);
      // The app moves its `dark` class after the emulated scheme changes, so the colours are read
      // only once the class agrees with the scheme.
      await expect
        .poll(() => reader.page.evaluate(() => document.body.classList.contains("dark")))
        .toBe(scheme === "dark");

      // With two bullets and one active, exactly one remains; `evaluate` would throw if the
      // locator matched several.
      const inactive = reading.bullets.and(reading.page.locator(":not(.swiper-pagination-bullet-active)"));
      const { colour, opacity } = await inactive.evaluate((bullet) => {
        const style = getComputedStyle(bullet);
        return { colour: style.backgroundColor, opacity: Number(style.opacity) };
      });
      const background = await pageBackground(reading.root.locator("ion-content"));
      // Non-text contrast: at least 3 : 1.
      expect(await contrastOver(reader.page, colour, opacity, background)).toBeGreaterThanOrEqual(3);
      reader.console.expect();
    },
  );

  it("keeps page content to a centred, readable measure at desktop size and to the whole width on a phone", async () => {
    const desktop = await openReader(READING, { viewport: DESKTOP_VIEWPORT });
    const reading = new ReadingTab(desktop.page);
    await reading.goto();
    await reading.showcases.first().waitFor();
    const [showcase] = await boxes(reading.showcases.first());
    const [status] = await boxes(reading.showcases.first().getByRole("button", { name: "Reading" }));
    expect((showcase?.right ?? 0) - (showcase?.left ?? 0)).toBeLessThanOrEqual(960);
    expect((status?.right ?? 0) - (status?.left ?? 0)).toBeLessThan(800);
    // Centred: as much room on either side.
    expect(Math.abs((showcase?.left ?? 0) - (DESKTOP_VIEWPORT.width - (showcase?.right ?? 0)))).toBeLessThan(2);

    const settings = new SettingsPage(desktop.page);
    await settings.goto();
    // The ancestor axis counts from the nearest outwards, so `[1]` is the row directly around the
    // switch.
    const [row] = await boxes(settings.systemSwitch.locator("xpath=ancestor::ion-item[1]"));
    expect((row?.right ?? 0) - (row?.left ?? 0)).toBeLessThanOrEqual(960);
    desktop.console.expect();

    const phone = await openReader(READING, { viewport: PHONE_VIEWPORT });
    const onPhone = new ReadingTab(phone.page);
    await onPhone.goto();
    await onPhone.showcases.first().waitFor();
    const [phoneShowcase] = await boxes(onPhone.showcases.first());
    // Exact edges, not just a width: the showcase starts at the left border and ends at the right
    // one, with no margin.
    expect(phoneShowcase?.left).toBe(0);
    expect(phoneShowcase?.right).toBe(PHONE_VIEWPORT.width);
    phone.console.expect();
  });
});
