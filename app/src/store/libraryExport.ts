/** The reader's whole library as an export file of the server, named by today's date. */
import type { LibraryExportFormat } from "@folira/protocol";
import { currentUser } from "../accounts/authSession.ts";
import { downloadLibraryExport } from "../platform/backend/index.ts";
import { backendApp } from "./gateway.ts";

export interface ExportFile {
  name: string;
  data: Blob;
}

const EXTENSION: Readonly<Record<LibraryExportFormat, string>> = { foliraJson: "json", goodreadsCsv: "csv" };

/** `folira-library-2026-12-25.json`, by the reader's own calendar day. */
export function exportFileName(format: LibraryExportFormat, now: Date): string {
  const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((n) => String(n).padStart(2, "0"));
  return `folira-library-${day.join("-")}.${EXTENSION[format]}`;
}

/** Fetches the export; `onProgress` hears the bytes received so far. */
export async function exportLibrary(
  format: LibraryExportFormat,
  onProgress?: (bytes: number) => void,
): Promise<ExportFile> {
  const user = currentUser();
  if (user === null) throw new Error("User not authenticated");
  const token = await user.fetchIdentityToken();
  const data = await downloadLibraryExport({
    baseUrl: backendApp().config.databaseURL,
    format,
    token,
    ...(onProgress === undefined ? {} : { onProgress }),
  });
  console.log("[export] Library exported", format, data.size);
  return { name: exportFileName(format, new Date()), data };
}
