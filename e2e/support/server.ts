/**
 * A real Folira server for a browser flow: a temporary data directory and SQLite, rate limits off, the
 * built app from `app/dist` (`npm run test:e2e` builds it first; `FOLIRA_E2E_APP_DIR` names another build)
 * and its catalogue proxy pointed at a local catalogue of its own, so that no flow reaches the network.
 */
import { generateKeyPairSync } from "node:crypto";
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
      // A development deployment unless a flow says otherwise: its usage statistics stay in the page and
      // the development furniture is there to test. Flows of a reader's deployment set FOLIRA_DEV off.
      env: { FOLIRA_BOOKS_API: catalogue.volumesUrl, FOLIRA_DEV: "on", ...options.env },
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

/**
 * Settings that configure Google and Apple sign-in, so that the app offers both, for flows that only look at
 * the buttons: the credentials are made up and Google's issuer is an address where nothing listens.
 */
export function bothProvidersEnv(): Record<string, string> {
  const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return {
    FOLIRA_GOOGLE_CLIENT_ID: "e2e-client",
    FOLIRA_GOOGLE_CLIENT_SECRET: "e2e-secret",
    FOLIRA_GOOGLE_ISSUER: "http://127.0.0.1:9",
    FOLIRA_APPLE_CLIENT_ID: "app.folira.e2e",
    FOLIRA_APPLE_TEAM_ID: "TEAM",
    FOLIRA_APPLE_KEY_ID: "KEY",
    FOLIRA_APPLE_PRIVATE_KEY: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}
