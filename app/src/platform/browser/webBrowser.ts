import { isWebAddress, type SystemBrowser } from "./systemBrowser.ts";

export const webBrowser: SystemBrowser = {
  open: (url) => {
    // A "mailto:" navigation hands the address to the mail program and leaves the page where it is.
    if (isWebAddress(url)) window.open(url, "_system", "location=yes,noopener");
    else window.location.assign(url);
    return Promise.resolve();
  },
};
