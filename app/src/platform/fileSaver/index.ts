/**
 * Keeping a file the app made (a library export): a download on the web, the share sheet in the phone app.
 * `saveFile` uses the platform's saver; tests hand in a fake (fakeFileSaver.ts).
 */
import { Capacitor } from "@capacitor/core";
import type { FileSaver, SavedFile } from "./fileSaver.ts";
import { phoneFileSaver } from "./phoneFileSaver.ts";
import { webFileSaver } from "./webFileSaver.ts";

export type { FileSaver, SavedFile } from "./fileSaver.ts";

let saver: FileSaver | null = null;

export function configureFileSaver(next: FileSaver): void {
  saver = next;
}

export function saveFile(file: SavedFile): Promise<void> {
  saver ??= Capacitor.isNativePlatform() ? phoneFileSaver : webFileSaver;
  return saver.save(file);
}
