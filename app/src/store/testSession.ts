/**
 * Test support for code that uses the program's singletons: a real Folira server, the one backend handle
 * configured for it and the one auth session, signed in with a real e-mail account.
 */
import { startTestServer, type TestServer } from "@folira/server/testing";
import { configureAuthSession, connectBackend, createAuthSession, initAuth } from "../accounts/authSession.ts";
import { createAccountsClient, type AccountsClient } from "../platform/backend/accountsClient.ts";
import { memorySessionStorage } from "../platform/backend/sessionStorage.ts";
import { FakeLocation } from "../platform/location/fakeLocation.ts";
import { backendApp, configureBackend } from "./gateway.ts";
import { NodeWebSocket, testConfig } from "./testBackends.ts";

export interface SignedInRun {
  server: TestServer;
  accounts: AccountsClient;
  uid: string;
  close(): Promise<void>;
}

/** Once per test file: the singletons cannot be configured twice. */
export async function startSignedInRun(): Promise<SignedInRun> {
  const server = await startTestServer();
  // Node 20 has no WebSocket of its own, and the program's handle takes the platform's.
  const scope: { WebSocket?: unknown } = globalThis;
  scope.WebSocket ??= NodeWebSocket;
  configureBackend(testConfig(server.url));
  const location = new FakeLocation("/library");
  const accounts = createAccountsClient({ baseUrl: server.url, storage: memorySessionStorage(), location });
  const session = createAuthSession({ client: accounts, location, isPhoneApp: false });
  configureAuthSession(session);
  await connectBackend(session, backendApp());
  await initAuth();
  const user = await accounts.createUserWithEmailAndPassword(`reader.${Date.now()}@example.com`, "correct horse");
  return {
    server,
    accounts,
    uid: user.uid,
    close: async () => {
      backendApp().documents.close();
      accounts.close();
      await server.close();
    },
  };
}
