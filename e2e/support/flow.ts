import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser, newPage, type OpenedPage, type PageOptions } from "./browser.ts";
import type { TestServerOptions } from "@folira/server/testing";
import { startE2EServer, type E2EServer } from "./server.ts";

/** A flow file's server and browser, started once for the file. */
export interface BrowserFlow {
  readonly server: E2EServer;
  readonly browser: Browser;
  /** A page in a context of its own on the server; closed with the others after the file's flows. */
  open(options?: PageOptions): Promise<OpenedPage>;
}

/**
 * Starts the server (with the given options, such as more settings) and the browser before the file's flows
 * and closes them, and every page opened, after.
 */
export function useBrowserFlow(serverOptions: TestServerOptions = {}): BrowserFlow {
  let server: E2EServer | undefined;
  let browser: Browser | undefined;
  const opened: OpenedPage[] = [];

  beforeAll(async () => {
    server = await startE2EServer(serverOptions);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const { context } of opened) await context.close();
    await browser?.close();
    await server?.close();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The flow's server and browser start before its tests");
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    open: async (options) => {
      const page = await newPage(started(browser), started(server).url, options);
      opened.push(page);
      return page;
    },
  };
}
