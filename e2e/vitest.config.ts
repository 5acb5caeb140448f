import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Browser flows: the built app and a real server per file, in system Chromium. Run with `npm run test:e2e`.
export default defineConfig({
  root: fileURLToPath(new URL("..", import.meta.url)),
  test: {
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file runs its own Chromium; more at once than this only makes them all slower.
    maxWorkers: 4,
  },
});
