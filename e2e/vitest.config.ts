import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The account, library and settings flows, which run again at desktop size.
const SIZED_FLOWS = [
  "signUp",
  "signIn",
  "passwordReset",
  "googleSignIn",
  "libraryTabs",
  "collections",
  "bookDetails",
  "lists",
  "sharedPreference",
  "settings",
].map((name) => `e2e/${name}.e2e.ts`);

// Browser flows: the built app and a real server per file, in system Chromium. Run with `npm run test:e2e`.
export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file runs its own Chromium; more at once than this only makes them all slower.
    maxWorkers: 4,
    projects: [
      { extends: true, test: { name: "phone", include: ["e2e/**/*.e2e.ts"] } },
      { extends: true, test: { name: "desktop", include: SIZED_FLOWS, env: { FOLIRA_E2E_SIZE: "desktop" } } },
    ],
  },
});
