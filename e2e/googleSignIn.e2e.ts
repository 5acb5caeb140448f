/*
 * Signs in through a full redirect to a local issuer that stands in for Google, once from each
 * choice on the Welcome screen. Issuer, server and browser are started once and shared by both
 * runs, while each run gets a page and context of its own. One request on the way out is
 * rewritten, because the issuer does not accept everything the server asks for.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestIssuer, type TestIssuer } from "../app/src/platform/backend/testIssuer.ts";
import { expectReadingTab, storedAccount, watchConsoleErrors } from "./page-models/accountSupport.ts";
import { WelcomePage } from "./page-models/WelcomePage.ts";
import { launchBrowser, newPage, type OpenedPage } from "./support/browser.ts";
import { startE2EServer, type E2EServer } from "./support/server.ts";
import { tap } from "./support/see.ts";

describe("signing in with Google by redirect", () => {
  let issuer: TestIssuer;
  let server: E2EServer;
  let browser: Browser;
  let opened: OpenedPage | null = null;

  beforeAll(async () => {
    // The order matters: the server is configured from the issuer's environment, and the issuer
    // can allow the server's address only once that server runs.
    issuer = await startTestIssuer();
    server = await startE2EServer({ env: issuer.env });
    issuer.allow(server.url);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await opened?.context.close();
    await browser.close();
    await server.close();
    await issuer.close();
  });

  it.each(["Sign In", "Create Account"])(
    "leaves Welcome (%s) for the provider and comes back signed in on the Reading tab",
    async (choice) => {
      // Closing the first run's context keeps its signed-in account out of the second, which has
      // to start at Welcome.
      await opened?.context.close();
      opened = await newPage(browser, server.url);
      const { page, context } = opened;
      // The local issuer knows no "select_account" prompt, which Google wants: it is left out on the way there.
      await context.route(
        (url) => url.pathname.startsWith("/v1/accounts/oauth/google/start"),
        async (route) => {
          // With no redirects followed, the fetch returns the redirect itself, whose location can
          // then be changed.
          const response = await route.fetch({ maxRedirects: 0 });
          const location = new URL(response.headers()["location"] ?? "");
          location.searchParams.delete("prompt");
          // The spread keeps the other headers, and the location after it replaces the original
          // one.
          await route.fulfill({ response, headers: { ...response.headers(), location: location.href } });
        },
      );
      const logs = watchConsoleErrors(page);
      const welcome = new WelcomePage(page);
      await welcome.goto();
      await tap(welcome.button(choice));
      const verb = choice === "Sign In" ? "Sign in" : "Sign up";
      // Only Google is configured here, so Apple is not offered.
      await welcome.button(`${verb} with Google`).waitFor();
      expect(await welcome.button(`${verb} with Apple`).count()).toBe(0);
      await tap(welcome.button(`${verb} with Google`));

      await expectReadingTab(page);
      // The page left for the provider, so no sign-in event was reported from it.
      expect(logs.lines.filter((line) => line.includes("auth_login"))).toEqual([]);
      expect(await storedAccount(page)).toMatchObject({ anonymous: false, email: `${issuer.subject}@example.com` });
      logs.expect();
    },
  );
});
