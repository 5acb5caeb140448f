/*
 * Runs protocol, server and app tests together behind one shared global setup.
 */
import { defineConfig } from "vitest/config";

/**
 * Timeouts are milliseconds, so hooks get 60 seconds, tests 30.
 */
export default defineConfig({
  test: {
    include: ["{protocol,server,app}/src/**/*.test.{ts,tsx}", "app/build/**/*.test.ts"],
    globalSetup: ["./server/src/testing/globalSetup.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
