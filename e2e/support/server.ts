/**
 * A real Folira server for a browser flow: a temporary data directory and SQLite, rate limits off, and
 * the built app from `app/dist` (`npm run test:e2e` builds it first).
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startTestServer, type TestServer, type TestServerOptions } from "@folira/server/testing";

const BUILT_APP = fileURLToPath(new URL("../../app/dist/index.html", import.meta.url));

export type E2EServer = TestServer;

export async function startE2EServer(options: TestServerOptions = {}): Promise<E2EServer> {
  if (!existsSync(BUILT_APP)) throw new Error("The app is not built: run `npm run build` (npm run test:e2e does)");
  return startTestServer(options);
}
