import type { FileSaver, SavedFile } from "./fileSaver.ts";

/** Keeps every file it was given. */
export function fakeFileSaver(): FileSaver & { saved: SavedFile[] } {
  const saved: SavedFile[] = [];
  return {
    saved,
    save: (file) => {
      saved.push(file);
      return Promise.resolve();
    },
  };
}
