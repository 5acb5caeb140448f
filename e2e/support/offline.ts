/** Taking a page offline the way a reader's network goes: after the app has started, not in its first moments. */
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { PAGES_LOADED_MARK } from "../../app/src/shell/pagesLoaded.ts";

const QUIET_TIMEOUT_MS = 20_000;

// Per page, the commits sent over its documents sockets and not answered yet.
const openCommits = new WeakMap<Page, Set<string>>();

function messageOf(payload: string | Buffer): { type?: unknown; id?: unknown } | null {
  try {
    const message: unknown = JSON.parse(payload.toString());
    return typeof message === "object" && message !== null ? message : null;
  } catch {
    return null;
  }
}

/** Follows the page's commits on its documents sockets, so that a flow can wait until each has its answer. */
export function followCommits(page: Page): void {
  const open = new Set<string>();
  openCommits.set(page, open);
  let sockets = 0;
  page.on("websocket", (socket) => {
    const socketNo = (sockets += 1);
    const key = (id: unknown): string => `${socketNo}:${String(id)}`;
    socket.on("framesent", ({ payload }) => {
      const message = messageOf(payload);
      if (message?.type === "commit") open.add(key(message.id));
    });
    socket.on("framereceived", ({ payload }) => {
      const message = messageOf(payload);
      if (typeof message?.id === "number") open.delete(key(message.id));
    });
    // What a closed socket left unanswered the app sends again on its next one.
    socket.on("close", () => {
      for (const each of open) if (each.startsWith(`${socketNo}:`)) open.delete(each);
    });
  });
}

/**
 * Takes the page's context offline once the app holds the code of all its pages, which it fetches right
 * after the first screen, and the server has answered every commit sent so far (the app's own start-up
 * writes among them), so that what waits afterwards is what the flow wrote offline.
 */
export async function goOffline(opened: { page: Page; context: BrowserContext }): Promise<void> {
  const { page } = opened;
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, PAGES_LOADED_MARK);
  const open = openCommits.get(page);
  if (open === undefined) throw new Error("goOffline needs a page opened by the flow, whose commits it follows");
  await expect
    .poll(() => open.size, { timeout: QUIET_TIMEOUT_MS, message: "commits still without the server's answer" })
    .toBe(0);
  await opened.context.setOffline(true);
}

/** Waits until the sync line says `text`; a failure tells what it said instead. */
export async function seeSyncLine(page: Page, text: string): Promise<void> {
  const line = page.getByRole("status");
  try {
    await line.filter({ hasText: text }).waitFor();
  } catch (error) {
    const shown = await line.allInnerTexts().catch(() => []);
    throw new Error(`The sync line never said "${text}"; it says ${JSON.stringify(shown)}`, { cause: error });
  }
}
