/*
 * Checks that the search for a browser throws the installation hint when the environment it is
 * given leads to no Chromium program.
 */
import { describe, expect, it } from "vitest";
import { CHROMIUM_HINT, findChromium } from "./support/chromium.ts";

describe("finding Chromium", () => {
  it.each<[string, NodeJS.ProcessEnv]>([
    ["CHROMIUM_PATH names no program", { CHROMIUM_PATH: "/nonexistent/chromium", PATH: process.env.PATH }],
    ["nothing on the PATH is called chromium", { PATH: "/nonexistent" }],
  ])("fails with the installation hint when %s", (_case, env) => {
    expect(() => findChromium(env)).toThrow(CHROMIUM_HINT);
  });
});
