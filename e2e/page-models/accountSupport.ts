/** What the account flows check besides the screens: the console, the stored session, the Reading tab. */
import { ACCOUNT_CALLS, type AccountSession } from "@folira/protocol";
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** An account made straight at the server, for flows that start from an existing one. */
export async function createAccount(serverUrl: string, email: string, password: string): Promise<AccountSession> {
  const response = await fetch(`${serverUrl}${ACCOUNT_CALLS.signUp.path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`signUp answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as AccountSession;
}

/** Another sign-in of an existing account: each device of a reader holds its own session. */
export async function signIn(serverUrl: string, email: string, password: string): Promise<AccountSession> {
  const response = await fetch(`${serverUrl}${ACCOUNT_CALLS.signIn.path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`signIn answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as AccountSession;
}

export interface ConsoleWatch {
  /** Every console line of the page, errors included, in order. */
  lines: string[];
  errors: string[];
  /** Fails unless every error matches one of `allowed`. */
  expect(...allowed: RegExp[]): void;
}

/**
 * Collects the page's console lines, its errors and uncaught exceptions apart, across reloads. A flow may
 * allow the errors it expects (a refused sign-in logs its error, and the browser reports the refused
 * request itself).
 */
export function watchConsoleErrors(page: Page): ConsoleWatch {
  const lines: string[] = [];
  const errors: string[] = [];
  page.on("console", (message) => {
    lines.push(message.text());
    // The page has no icon of its own yet; the browser's request for one is not the flow's concern.
    if (message.type() === "error" && !message.location().url.endsWith("/favicon.ico")) errors.push(message.text());
  });
  page.on("pageerror", (error) => {
    errors.push(`uncaught: ${error.message}`);
  });
  return {
    lines,
    errors,
    expect: (...allowed) => {
      expect(errors.filter((text) => !allowed.some((pattern) => pattern.test(text)))).toEqual([]);
    },
  };
}

/** Waits until the app has reported the analytics event, as its log line says. */
export async function expectEventLogged(watch: ConsoleWatch, name: string, params: Record<string, string> = {}) {
  await expect.poll(() => watch.lines).toContain(`[analytics] log event ${name} ${JSON.stringify(params)}`);
}

export interface StoredAccount {
  uid: string;
  anonymous: boolean;
  email: string | null;
}

/** The session the app keeps in IndexedDB between runs; null when none is kept. */
export function storedAccount(page: Page): Promise<StoredAccount | null> {
  return page.evaluate(async () => {
    // Opening a database that is not there would make it, empty, under the app's feet.
    if (!(await indexedDB.databases()).some((db) => db.name === "folira-accounts")) return null;
    return new Promise<StoredAccount | null>((resolve, reject) => {
      const open = indexedDB.open("folira-accounts");
      open.onerror = () => {
        reject(open.error ?? new Error("IndexedDB did not open"));
      };
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("session")) {
          db.close();
          resolve(null);
          return;
        }
        const all = db.transaction("session").objectStore("session").getAll();
        all.onsuccess = () => {
          db.close();
          const sessions = (all.result as unknown[])
            .filter((value): value is string => typeof value === "string" && value.startsWith("{"))
            .map((value) => JSON.parse(value) as StoredAccount);
          const session = sessions[0];
          resolve(
            session === undefined ? null : { uid: session.uid, anonymous: session.anonymous, email: session.email },
          );
        };
        all.onerror = () => {
          reject(all.error ?? new Error("IndexedDB read failed"));
        };
      };
    });
  });
}

/** The Reading tab is the page shown: its path, its selected tab button and its title. */
export async function expectReadingTab(page: Page): Promise<void> {
  await page.waitForURL((url) => url.pathname === "/main/reading");
  await page.getByRole("tab", { name: "Reading", selected: true }).waitFor();
  await expect.poll(() => page.title()).toBe("Reading");
}
