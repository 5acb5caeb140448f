/**
 * Fetching a library export from the server: the identity token in the Authorization header, the body read
 * as it streams in so that the screen can show how much has arrived.
 */
import { LIBRARY_EXPORT_PATHS, type LibraryExportFormat } from "@folira/protocol";

export interface ExportDownload {
  baseUrl: string;
  format: LibraryExportFormat;
  token: string;
  /** Bytes received so far, after each part of the body. */
  onProgress?: (bytes: number) => void;
  fetchFn?: typeof fetch;
}

async function refusal(response: Response): Promise<Error> {
  try {
    const body = (await response.json()) as { error?: { message?: unknown } };
    if (typeof body.error?.message === "string") return new Error(body.error.message);
  } catch {
    // Not the server's error body: the status says enough.
  }
  return new Error(`The export failed (HTTP ${response.status})`);
}

/** The whole export file; fails when the server refuses or the connection breaks before its end. */
export async function downloadLibraryExport(options: ExportDownload): Promise<Blob> {
  const fetchFn = options.fetchFn ?? fetch;
  const response = await fetchFn(`${options.baseUrl}${LIBRARY_EXPORT_PATHS[options.format]}`, {
    headers: { Authorization: `Bearer ${options.token}` },
    cache: "no-store",
  });
  if (!response.ok) throw await refusal(response);
  const type = response.headers.get("content-type") ?? "application/octet-stream";
  if (response.body === null) return new Blob([], { type });
  const reader = response.body.getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    bytes += value.byteLength;
    options.onProgress?.(bytes);
  }
  return new Blob(parts, { type });
}
