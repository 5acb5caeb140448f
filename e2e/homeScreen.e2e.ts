/*
 * Checks in a browser that the app can be put on a home screen: the welcome page links a manifest,
 * the manifest's PNG icons have the sizes it states, an SVG favicon loads and no service worker is
 * registered. The test starts from the links in the page, so a wrong link fails here as well as a
 * broken image.
 */
import { describe, expect, it } from "vitest";
import { useBrowserFlow } from "./support/flow.ts";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe("putting Folira on a home screen", () => {
  const flow = useBrowserFlow();

  it("offers a manifest whose icons load at their stated sizes, and a favicon, without a service worker", async () => {
    const { page } = await flow.open();
    await page.goto("/welcome");
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(manifestHref).toBe("/manifest.webmanifest");
    const answer = await page.request.get(manifestHref ?? "");
    expect(answer.headers()["content-type"]).toMatch(/manifest\+json/);
    const manifest = (await answer.json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: ManifestIcon[];
    };
    expect(manifest).toMatchObject({ name: "Folira", start_url: "/", display: "standalone" });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));

    // Runs inside the page, so that the browser itself fetches and decodes the image. decode()
    // rejects when the file cannot be loaded or read, which fails the test, and the natural size
    // is the file's own, independent of layout.
    const loaded = async (src: string) =>
      page.evaluate(async (url) => {
        const image = new Image();
        image.src = url;
        await image.decode();
        return { width: image.naturalWidth, height: image.naturalHeight };
      }, src);
    for (const icon of manifest.icons.filter((each) => each.type === "image/png")) {
      // "192x192" becomes the numbers 192 and 192.
      const [width, height] = icon.sizes.split("x").map(Number);
      expect(await loaded(icon.src), icon.src).toEqual({ width, height });
    }
    const favicon = await page.locator('link[rel="icon"][type="image/svg+xml"]').getAttribute("href");
    expect((await loaded(favicon ?? "")).width).toBeGreaterThan(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });
});
