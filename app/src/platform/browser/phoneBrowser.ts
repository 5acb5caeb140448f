import { Browser } from "@capacitor/browser";
import { isWebAddress, type SystemBrowser } from "./systemBrowser.ts";

export const phoneBrowser: SystemBrowser = {
  open: async (url) => {
    if (isWebAddress(url)) {
      await Browser.open({ url, windowName: "_system" });
      return;
    }
    // The shell gives a navigation to a scheme it does not serve ("mailto:", "market:", "itms-apps:")
    // to the system, which opens the mail program or the store.
    window.location.assign(url);
  },
};
