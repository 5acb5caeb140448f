/**
 * The call to the server's import function: the chosen export and the reader's token as a multipart form,
 * answered with a JSON object whose `message` the screen shows, whatever the status.
 */

export const GOODREADS_EXPORT_PAGE = "https://www.goodreads.com/review/import";

/** The reply's `message`, or "" when it has no text there; fails when the call fails or the reply is not JSON. */
export async function sendGoodreadsImport(endpoint: string, form: FormData): Promise<string> {
  // The browser sets the multipart content type with its boundary.
  const response = await fetch(endpoint, { method: "POST", body: form });
  const reply: unknown = await response.json();
  if (typeof reply !== "object" || reply === null || !("message" in reply)) return "";
  return typeof reply.message === "string" ? reply.message : "";
}
