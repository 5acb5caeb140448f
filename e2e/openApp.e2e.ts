import { describe, expect, it } from "vitest";
import { useBrowserFlow } from "./support/flow.ts";

describe("opening the app", () => {
  const flow = useBrowserFlow();

  // A visitor without an account is served the app's page at any app path and sent on to the welcome screen.
  it.each(["/", "/main/library"])("serves the app at %s and starts it", async (path) => {
    const { context, page, pageErrors } = await flow.open();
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
    const { context, page } = await flow.open();
    try {
      const response = await page.request.get("/healthz");
      expect(response.status()).toBe(200);
      expect(await response.json()).toEqual({ status: "ok" });
    } finally {
      await context.close();
    }
  });
});
