/*
 * Opens the app's screens one after another and checks that the browser reported no policy
 * violation on them. A listener installed before the first navigation collects the violations in a
 * window field, which the test reads once a screen shows its expected text.
 */
import { describe, expect, it } from "vitest";
import { bookDoc, seedLibrary } from "./page-models/libraryStore.ts";
import { useBrowserFlow } from "./support/flow.ts";
import { openSignedIn } from "./support/reader.ts";

/** What the page's policy refused, as the browser reports it to the page. */
declare global {
  interface Window {
    refusedByPolicy: string[];
  }
}

describe("the page's content security policy", () => {
  const flow = useBrowserFlow();

  it("refuses nothing the app itself needs on its screens", async () => {
    const reader = await openSignedIn(flow, "policy");
    const { page, session } = reader;
    // An init script runs in each new document ahead of the page's own scripts. Every goto
    // therefore starts with an empty list, and refusals during loading are caught too.
    await page.addInitScript(() => {
      window.refusedByPolicy = [];
      document.addEventListener("securitypolicyviolation", (event) => {
        window.refusedByPolicy.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
    const book = bookDoc(session.uid, { title: "The Salt Roads of Vey", authors: ["Imke Roswall"], status: "reading" });
    await seedLibrary(page, session.idToken, [book]);

    const screens: [string, string][] = [
      ["/main/reading", "The Salt Roads of Vey"],
      ["/main/library", "Reading"],
      [`/main/library/book/${book.id}`, "The Salt Roads of Vey"],
      ["/main/lists", "Lists"],
      ["/main/settings", "Settings"],
      ["/search?q=roswall", "The Cartographer's Daughter"],
      ["/books/new", "Title"],
    ];
    for (const [path, text] of screens) {
      const answer = await page.goto(path);
      expect(answer?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
      await page.getByText(text).first().waitFor();
      // The path is the assertion's message, so a failure names the screen that caused it.
      expect(await page.evaluate(() => window.refusedByPolicy), path).toEqual([]);
    }
  });
});
