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

  it.each(["/", "/main/library", "/books/new"])("shows Folira at %s", async (path) => {
    const { context, page, pageErrors } = await newPage(browser, server.url);
    try {
      const response = await page.goto(path);
      expect(response?.status()).toBe(200);
      await page.getByText("Folira", { exact: true }).first().waitFor();
      expect(await page.title()).toBe("Folira");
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
