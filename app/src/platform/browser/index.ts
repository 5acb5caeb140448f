/**
 * Opening an address outside the app: web addresses in the system's browser, and every other kind
 * ("mailto:", a store's own scheme) handed to the program of the device that takes it.
 * `openInSystemBrowser` uses the platform's opener; tests hand in a fake (fakeBrowser.ts).
 */
import { Capacitor } from "@capacitor/core";
import { phoneBrowser } from "./phoneBrowser.ts";
import type { SystemBrowser } from "./systemBrowser.ts";
import { webBrowser } from "./webBrowser.ts";

export { isWebAddress, type SystemBrowser } from "./systemBrowser.ts";

let browser: SystemBrowser | null = null;

export function configureSystemBrowser(next: SystemBrowser): void {
  browser = next;
}

export function openInSystemBrowser(url: string): Promise<void> {
  browser ??= Capacitor.isNativePlatform() ? phoneBrowser : webBrowser;
  return browser.open(url);
}
