/**
 * A real Folira server for a browser flow: a temporary data directory and SQLite, rate limits off, the
 * built app from `app/dist` (`npm run test:e2e` builds it first; `FOLIRA_E2E_APP_DIR` names another build)
 * and its catalogue proxy pointed at a local catalogue of its own, so that no flow reaches the network.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startTestServer, type TestServer, type TestServerOptions } from "@folira/server/testing";
import { startLocalCatalogue, type LocalCatalogue } from "../catalogue/localCatalogue.ts";

// Another build may be tried without touching the one that other flows are running against.
const GIVEN_APP_DIR = process.env.FOLIRA_E2E_APP_DIR?.trim() ?? "";
const APP_DIR =
  GIVEN_APP_DIR === "" ? fileURLToPath(new URL("../../app/dist", import.meta.url)) : resolve(GIVEN_APP_DIR);
const BUILT_APP = join(APP_DIR, "index.html");

export interface E2EServer extends TestServer {
  catalogue: LocalCatalogue;
}

export async function startE2EServer(options: TestServerOptions = {}): Promise<E2EServer> {
  if (!existsSync(BUILT_APP)) throw new Error("The app is not built: run `npm run build` (npm run test:e2e does)");
  const catalogue = await startLocalCatalogue();
  let server: TestServer;
  try {
    server = await startTestServer({
      appDir: APP_DIR,
      ...options,
      env: { FOLIRA_BOOKS_API: catalogue.volumesUrl, ...options.env },
    });
  } catch (error) {
    await catalogue.close();
    throw error;
  }
  const close = server.close.bind(server);
  return Object.assign(server, {
    catalogue,
    close: async () => {
      await close();
      await catalogue.close();
    },
  });
}
