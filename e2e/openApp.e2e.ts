import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newPage } from "./support/browser.ts";
import { startE2EServer, type E2EServer } from "./support/server.ts";

describe("opening the app", () => {
  let server: E2EServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startE2EServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
    await server.close();
  });

  // A visitor without an account is served the app's page at any app path and sent on to the welcome screen.
  it.each(["/", "/main/library"])("serves the app at %s and starts it", async (path) => {
    const { context, page, pageErrors } = await newPage(browser, server.url);
    try {
      const response = await page.goto(path);
      expect(response?.status()).toBe(200);
      expect(response?.headers()["content-type"]).toContain("text/html");
      await page.waitForURL(/\/welcome$/);
      expect(await page.title()).toContain("Folira");
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("reports the server healthy", async () => {
    const { context, page } = await newPage(browser, server.url);
    try {
      const response = await page.request.get("/healthz");
      expect(response.status()).toBe(200);
      expect(await response.json()).toEqual({ status: "ok" });
    } finally {
      await context.close();
    }
  });
});
