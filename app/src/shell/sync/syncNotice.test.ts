/*
 * Checks the indicator's text against a table of sync states, each paired with whether the app was
 * offline before.
 */
import { describe, expect, it } from "vitest";
import { syncNotice } from "./syncNotice.ts";

describe("the sync indicator's text", () => {
  // Online with writes waiting appears twice: only `wasOffline` decides between null and a
  // "Sending" text.
  it.each([
    [{ online: true, waiting: 0 }, false, null],
    // Online writes wait a moment for their answer; that is no news.
    [{ online: true, waiting: 2 }, false, null],
    [{ online: false, waiting: 0 }, true, "Offline"],
    [{ online: false, waiting: 1 }, true, "Offline: 1 change waiting to be sent"],
    [{ online: false, waiting: 3 }, true, "Offline: 3 changes waiting to be sent"],
    [{ online: true, waiting: 3 }, true, "Sending 3 changes"],
    [{ online: true, waiting: 0 }, true, null],
  ])("%o, offline before: %s, says %s", (state, wasOffline, text) => {
    expect(syncNotice(state, wasOffline)).toBe(text);
  });
});
