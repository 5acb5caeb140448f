import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import type { FileSaver } from "./fileSaver.ts";

/** Writes the file to the app's cache folder and offers it in the share sheet (Files, mail, a cloud drive). */
export const phoneFileSaver: FileSaver = {
  save: async ({ name, data }) => {
    const { uri } = await Filesystem.writeFile({
      path: name,
      data: await data.text(),
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: name, files: [uri] });
    } catch (error) {
      // Closing the share sheet without choosing is the reader's choice, not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  },
};
