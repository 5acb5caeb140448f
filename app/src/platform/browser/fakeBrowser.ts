import type { SystemBrowser } from "./systemBrowser.ts";

/** Remembers every address it was asked to open. */
export function fakeBrowser(): SystemBrowser & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
  };
}
