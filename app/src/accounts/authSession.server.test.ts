/*
 * Runs the session code against a real server started for the test, with only the page location
 * faked and the session storage held in memory. The one test builds the accounts client, the
 * session and the store, joins them with `connectBackend`, and then moves through no account, a
 * new password account, an anonymous account and signed out. At each stage it reads or writes user
 * documents, so the store's answers show which account its requests carried. The stages depend on
 * each other and must keep their order.
 */
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { createAccountsClient, type AccountsClient } from "../platform/backend/accountsClient.ts";
import { memorySessionStorage } from "../platform/backend/sessionStorage.ts";
import { startTestServer, type TestServer } from "@folira/server/testing";
import { FakeLocation } from "../platform/location/fakeLocation.ts";
import { collectionRef, createBackendApp, docHandle, type BackendApp } from "../store/gateway.ts";
import { NodeWebSocket, testConfig } from "../store/testBackends.ts";
import {
  configureAuthSession,
  connectBackend,
  createAuthSession,
  currentUser,
  initAuth,
  isSignedIn,
  requireUid,
  signOut,
} from "./authSession.ts";

let server: TestServer;
let client: AccountsClient | undefined;
let backend: BackendApp | undefined;

beforeAll(async () => {
  server = await startTestServer();
});
// The optional calls cover a run that stopped before the test assigned its client or store. The
// server closes last, after its connections.
afterAll(async () => {
  backend?.documents.close();
  client?.close();
  await server.close();
});

it("runs the app's session over the accounts client, and the store's requests carry its identity token", async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const location = new FakeLocation("/library");
  const accounts = createAccountsClient({ baseUrl: server.url, storage: memorySessionStorage(), location });
  client = accounts;
  const session = createAuthSession({ client: accounts, location, isPhoneApp: false });
  // The module accepts one session and throws on a second call, so another test in this file could
  // not configure its own.
  configureAuthSession(session);
  const store = createBackendApp(testConfig(server.url), { WebSocket: NodeWebSocket });
  backend = store;
  await connectBackend(session, store);

  await initAuth();
  expect(currentUser()).toBeNull();
  expect(() => requireUid()).toThrow("User not authenticated");
  // One load, caused by `requireUid`; the `currentUser` call before it added none.
  expect(location.loads).toEqual(["/welcome"]);

  const user = await accounts.createUserWithEmailAndPassword(`reader.${Date.now()}@example.com`, "correct horse");
  expect(requireUid()).toBe(user.uid);
  expect(isSignedIn()).toBe(true);
  const profile = docHandle(collectionRef("users", store), user.uid);
  await profile.set({ uid: user.uid, v: 6 });
  expect((await profile.get()).data).toEqual({ uid: user.uid, v: 6 });
  // Someone else's profile stays closed: the token names this account, not just any.
  await expect(docHandle(collectionRef("users", store), "someone-else").get()).rejects.toMatchObject({
    code: "permission-denied",
  });

  // Another account on the same connection: the store takes up its token.
  const other = await accounts.signInAnonymously();
  expect(requireUid()).toBe(other.uid);
  const otherProfile = docHandle(collectionRef("users", store), other.uid);
  await otherProfile.set({ uid: other.uid, v: 6 });
  // The handle is the one that worked for the first account, so the refusal comes from the changed
  // token.
  await expect(profile.get()).rejects.toMatchObject({ code: "permission-denied" });

  await signOut();
  expect(currentUser()).toBeNull();
  await expect(otherProfile.get()).rejects.toMatchObject({
    code: expect.stringMatching(/unauthenticated|permission-denied/) as unknown,
  });
});
