import { startTestServer, type TestServer } from "@folira/server/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchDeploymentSettings } from "./deploymentSettingsSource.ts";

describe("fetchDeploymentSettings", () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ env: { FOLIRA_FEEDBACK_ADDRESS: "letters@example.org" } });
  });
  afterAll(async () => {
    await server.close();
  });

  it("reads the deployment's settings from its server", async () => {
    const settings = await fetchDeploymentSettings(server.url);
    expect(settings.backend.databaseURL).toBe(server.url);
    expect(settings.feedbackAddress).toBe("letters@example.org");
  });

  it.each([
    ["a refusal", new Response("down", { status: 503 }), "The server answered 503 when asked for its settings"],
    ["an answer without a backend", Response.json({ booksApiEndpoint: "x" }), "The server's settings name no backend"],
    ["an empty answer", Response.json(null), "The server's settings name no backend"],
  ])("fails with a plain message on %s", async (_name, response, message) => {
    await expect(fetchDeploymentSettings("", () => Promise.resolve(response))).rejects.toThrow(message);
  });
});
