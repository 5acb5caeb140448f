/** Exporting the library and handing the file to the platform, for the Settings row. */
import type { LibraryExportFormat } from "@folira/protocol";
import { saveFile } from "../../platform/fileSaver/index.ts";
import { exportLibrary, type ExportFile } from "../../store/libraryExport.ts";

/** Resolves with the saved file once the platform has it; `onProgress` hears the bytes received so far. */
export async function saveLibraryExport(
  format: LibraryExportFormat,
  onProgress: (bytes: number) => void,
): Promise<ExportFile> {
  const file = await exportLibrary(format, onProgress);
  await saveFile(file);
  return file;
}
