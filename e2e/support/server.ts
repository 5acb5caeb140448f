/**
 * A real Folira server for a browser flow: a temporary data directory and SQLite, rate limits off, the
 * built app from `app/dist` (`npm run test:e2e` builds it first) and its catalogue proxy pointed at a
 * local catalogue of its own, so that no flow reaches the network.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startTestServer, type TestServer, type TestServerOptions } from "@folira/server/testing";
import { startLocalCatalogue, type LocalCatalogue } from "../catalogue/localCatalogue.ts";

const BUILT_APP = fileURLToPath(new URL("../../app/dist/index.html", import.meta.url));

export interface E2EServer extends TestServer {
  catalogue: LocalCatalogue;
}

export async function startE2EServer(options: TestServerOptions = {}): Promise<E2EServer> {
  if (!existsSync(BUILT_APP)) throw new Error("The app is not built: run `npm run build` (npm run test:e2e does)");
  const catalogue = await startLocalCatalogue();
  let server: TestServer;
  try {
    server = await startTestServer({ ...options, env: { FOLIRA_BOOKS_API: catalogue.volumesUrl, ...options.env } });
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
