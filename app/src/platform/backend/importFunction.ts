/**
 * The call to the server's import function: the chosen export and the reader's token as a multipart form,
 * answered with a JSON object whose `message` is shown, whatever the status.
 */
import type { ImportedFileFormat } from "@folira/protocol";

const FORMATS: readonly ImportedFileFormat[] = ["goodreads", "storygraph", "folira"];

export interface ImportAnswer {
  message: string;
  /** The kind of file the server found, when it read one. */
  format: ImportedFileFormat | null;
}

/** The reply's `message` ("" when it has no text there) and `format`; fails when the call fails or the reply is not JSON. */
export async function postGoodreadsImport(endpoint: string, form: FormData): Promise<ImportAnswer> {
  // The browser sets the multipart content type with its boundary.
  const response = await fetch(endpoint, { method: "POST", body: form });
  const reply: unknown = await response.json();
  if (typeof reply !== "object" || reply === null) return { message: "", format: null };
  const { message, format } = reply as { message?: unknown; format?: unknown };
  return {
    message: typeof message === "string" ? message : "",
    format: FORMATS.find((known) => known === format) ?? null,
  };
}
