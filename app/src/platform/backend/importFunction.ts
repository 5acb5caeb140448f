/**
 * The calls to the server's import function: the chosen export and the reader's token as a multipart form,
 * answered with a JSON object whose `message` is shown, whatever the status. The preview takes the same form
 * at the path beside it and answers what the import would do.
 */
import {
  BOOK_STATUSES,
  IMPORT_PREVIEW_SUFFIX,
  type BookStatus,
  type ImportedFileFormat,
  type ImportPreview,
} from "@folira/protocol";

const FORMATS: readonly ImportedFileFormat[] = ["goodreads", "storygraph", "folira"];

export interface ImportAnswer {
  message: string;
  /** The kind of file the server found, when it read one. */
  format: ImportedFileFormat | null;
}

export interface ImportPreviewAnswer {
  message: string;
  /** What the import would do; null when the server refused the file (its reason is the message). */
  preview: ImportPreview | null;
}

type Reply = Record<string, unknown>;

/** The reply as an object; fails when the call fails or the reply is not JSON. */
async function postForm(endpoint: string, form: FormData): Promise<Reply> {
  // The browser sets the multipart content type with its boundary.
  const response = await fetch(endpoint, { method: "POST", body: form });
  const reply: unknown = await response.json();
  return typeof reply === "object" && reply !== null && !Array.isArray(reply) ? (reply as Reply) : {};
}

function messageOf(reply: Reply): string {
  return typeof reply.message === "string" ? reply.message : "";
}

function formatOf(value: unknown): ImportedFileFormat | null {
  return FORMATS.find((known) => known === value) ?? null;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isTexts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

/** The reply's preview when it has every field the screen shows, else null. */
function previewOf(value: unknown): ImportPreview | null {
  if (typeof value !== "object" || value === null) return null;
  const preview = value as Partial<Record<keyof ImportPreview, unknown>>;
  const format = formatOf(preview.format);
  const { books, newBooks, newLists, listsAddedTo, alreadyInLibrary, unreadable, shelvesLeftOut } = preview;
  if (format === null || !isCount(books) || !isCount(alreadyInLibrary)) return null;
  if (!isTexts(newLists) || !isTexts(listsAddedTo) || !isTexts(shelvesLeftOut)) return null;
  if (typeof newBooks !== "object" || newBooks === null || typeof unreadable !== "object" || unreadable === null) {
    return null;
  }
  const counts: Partial<Record<BookStatus, number>> = {};
  for (const status of BOOK_STATUSES) {
    const count = (newBooks as Record<string, unknown>)[status];
    if (isCount(count) && count > 0) counts[status] = count;
  }
  const { count, rows, from } = unreadable as Record<string, unknown>;
  if (!isCount(count) || !Array.isArray(rows) || !rows.every(isCount) || !(from === null || isCount(from))) return null;
  return {
    format,
    books,
    newBooks: counts,
    newLists,
    listsAddedTo,
    alreadyInLibrary,
    unreadable: { count, rows, from },
    shelvesLeftOut,
  };
}

/** The reply's `message` ("" when it has no text there) and `format`; fails when the call fails or the reply is not JSON. */
export async function postGoodreadsImport(endpoint: string, form: FormData): Promise<ImportAnswer> {
  const reply = await postForm(endpoint, form);
  return { message: messageOf(reply), format: formatOf(reply.format) };
}

/** Asks the import function at `endpoint` what importing the form's file would do; nothing is written. */
export async function postImportPreview(endpoint: string, form: FormData): Promise<ImportPreviewAnswer> {
  const reply = await postForm(`${endpoint.replace(/\/+$/, "")}${IMPORT_PREVIEW_SUFFIX}`, form);
  return { message: messageOf(reply), preview: previewOf(reply.preview) };
}
