import type { FileSaver } from "./fileSaver.ts";

// Long enough for the browser to start the download from the address before it is let go.
const REVOKE_AFTER_MS = 60_000;

export const webFileSaver: FileSaver = {
  save: ({ name, data }) => {
    const url = URL.createObjectURL(data);
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, REVOKE_AFTER_MS);
    return Promise.resolve();
  },
};
