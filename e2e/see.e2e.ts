/*
 * Tests the tap, reach and shownText helpers on a hand-made page whose controls are covered,
 * clipped, scrolled away or transparent. One page is loaded before the tests and shared by them
 * without a reload. Each button's click handler writes an id to `window.tapped`, which `tapped`
 * reads back, so a tap counts when the page itself received the click. Refusals are checked by the
 * error text that `reach` rejects with.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, PHONE_VIEWPORT } from "./support/browser.ts";
import { reach, shownText, tap } from "./support/see.ts";

// A page of the shapes that hide a control from a person while the DOM still holds it.
const FIXTURE = `
<style>
  body { margin: 0; font: 16px sans-serif; }
  button { width: 120px; height: 40px; }
  .clip { width: 200px; overflow: hidden; white-space: nowrap; }
  .clip > div { display: inline-block; width: 200px; }
  .list { height: 100px; overflow-y: auto; }
  .list > div { height: 400px; position: relative; }
  .list button { position: absolute; top: 300px; }
  .cover { position: fixed; top: 0; left: 0; width: 100%; height: 100px; background: rgba(0,0,0,.4); }
</style>
<div style="height: 120px"></div>
<button id="covered" style="position: fixed; top: 20px">Covered</button>
<div class="cover"></div>
<div class="clip"><div><button id="shown">Shown</button></div><div><button id="clipped">Clipped</button></div></div>
<div class="list"><div><button id="inList">In List</button></div></div>
<p id="hidden" style="display: none">Hidden text</p>
<div style="opacity: 0"><button id="invisible">Invisible</button></div>
<p id="message">Shown  text</p>
<button id="held" disabled style="pointer-events: none">Held</button>
<shadow-button id="host"></shadow-button>
<button id="below" style="position: absolute; top: 2000px">Below</button>
<script>
  customElements.define("shadow-button", class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: "open" }).innerHTML = "<button>Inside</button>";
    }
  });
  for (const button of document.querySelectorAll("button")) button.onclick = () => { window.tapped = button.id; };
  document.getElementById("host").shadowRoot.querySelector("button").onclick = () => { window.tapped = "host"; };
</script>`;

describe("the seeing tap", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    await page.setContent(FIXTURE);
  });
  afterAll(async () => {
    await browser.close();
  });

  const tapped = (): Promise<unknown> => page.evaluate(() => (window as { tapped?: string }).tapped);

  // `window.tapped` survives from one case to the next, so the expected ids must differ: a tap
  // that did nothing would leave the earlier id and fail. `#inList` sits 300px down a box 100px
  // high. The button in the shadow root has no id, so its handler writes "host".
  it.each([
    ["a control in view", "#shown", "shown"],
    ["a control of a list a reader scrolls", "#inList", "inList"],
    ["a framework control drawn in its shadow root", "#host", "host"],
    ["a control further down the page", "#below", "below"],
  ])("taps %s", async (_case, selector, id) => {
    await tap(page.locator(selector));
    expect(await tapped()).toBe(id);
  });

  // `#covered` has its centre at 40px (top 20px plus half its 40px height), under a cover spanning
  // 0 to 100px. `#clipped` starts 200px into a box 200px wide, so none of it shows.
  it.each([
    ["covered by another element", "#covered", "Covered", /Covered: <div\.cover> covers its centre/],
    ["clipped away in a box no reader can scroll", "#clipped", "Clipped", /Clipped: .* covers its centre/],
    ["hidden", "#hidden", "Hidden", /Hidden: locator\.waitFor: Timeout/],
    ["inside a box drawn transparent", "#invisible", "Invisible", /Invisible: it is not drawn yet \(opacity 0\.00\)/],
  ])("refuses a control %s, naming it", async (_case, selector, name, message) => {
    await expect(reach(page.locator(selector), name, 1000)).rejects.toThrow(message);
  });

  it("reads text as shown, a disabled control's too, which a tap passes through only when told", async () => {
    // The fixture's two spaces come back as one, as the browser draws them.
    expect(await shownText(page.locator("#message"))).toBe("Shown text");
    expect(await shownText(page.locator("#held"))).toBe("Held");
    // With `pointer-events: none` a hit test at the button's centre finds whatever lies behind it,
    // so the button counts as covered.
    await expect(reach(page.locator("#held"), "Held", 1000)).rejects.toThrow(/Held: .* covers its centre/);
  });
});
