/** The app's frame around every page: the tab bar, the visible page's title, and a stored session to start with. */
import {
  ACCOUNT_CALLS,
  DEPLOYMENT_SETTINGS_PATH,
  type AccountSession,
  type DeploymentSettings,
} from "@folira/protocol";
import type { Locator, Page } from "playwright-core";
import { atPageOrigin } from "../../app/src/shell/deploymentSettingsSource.ts";

export class AppShell {
  readonly tabBar: Locator;
  readonly selectedTab: Locator;

  constructor(readonly page: Page) {
    this.tabBar = page.locator("ion-tab-bar");
    this.selectedTab = this.tabBar.getByRole("tab", { selected: true });
  }

  tab(label: string): Locator {
    return this.tabBar.getByRole("tab", { name: label, exact: true });
  }

  /** The path the page stands at, without query. */
  pathname(): string {
    return new URL(this.page.url()).pathname;
  }

  /** The labels of the tab buttons, in their order. */
  async tabLabels(): Promise<string[]> {
    return (await this.tabBar.locator("ion-tab-button ion-label").allTextContents()).map((text) => text.trim());
  }

  /** The labels of the selected tab buttons: one, or none outside the tabs' own pages. */
  async selectedTabLabels(): Promise<string[]> {
    const labels = await this.tabLabels();
    const selected = await this.tabBar
      .locator("ion-tab-button")
      .evaluateAll((buttons) => buttons.map((button) => button.classList.contains("tab-selected")));
    return labels.filter((_label, index) => selected[index] === true);
  }

  /** The header bar of the page in view. */
  visibleHeader(): Locator {
    return this.page.locator(".ion-page:not(.ion-page-hidden) ion-header").last();
  }

  /** The title of the page in view. */
  visibleTitle(): Locator {
    return this.visibleHeader().locator("ion-title");
  }
}

/** A new anonymous account, made at the server. */
export async function createAnonymousAccount(serverUrl: string): Promise<AccountSession> {
  const response = await fetch(`${serverUrl}${ACCOUNT_CALLS.anonymous.path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: "{}",
  });
  if (!response.ok) throw new Error(`anonymous answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as AccountSession;
}

/**
 * Leaves `session` where the app finds the account of its last run, as if the reader had signed in before:
 * the accounts client's IndexedDB store, under the key of the server address the page calls.
 */
export async function storeSession(page: Page, serverUrl: string, session: AccountSession): Promise<void> {
  const settings = (await (await fetch(`${serverUrl}${DEPLOYMENT_SETTINGS_PATH}`)).json()) as DeploymentSettings;
  // Any page of the origin will do; this one loads no app that could read the store meanwhile.
  await page.goto("/healthz");
  const { databaseURL } = atPageOrigin(settings, new URL(page.url()).origin).backend;
  await page.evaluate(
    async ({ key, value }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open("folira-accounts", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("session");
        open.onsuccess = () => {
          resolve(open.result);
        };
        open.onerror = () => {
          reject(open.error ?? new Error("IndexedDB did not open"));
        };
      });
      await new Promise<void>((resolve, reject) => {
        const write = db.transaction("session", "readwrite");
        write.objectStore("session").put(value, key);
        write.oncomplete = () => {
          resolve();
        };
        write.onerror = () => {
          reject(write.error ?? new Error("IndexedDB write failed"));
        };
      });
      db.close();
    },
    { key: `session ${databaseURL}`, value: JSON.stringify(session) },
  );
}
