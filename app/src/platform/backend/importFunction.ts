/**
 * The call to the server's import function: the chosen export and the reader's token as a multipart form,
 * answered with a JSON object whose `message` is shown, whatever the status.
 */

/** The reply's `message`, or "" when it has no text there; fails when the call fails or the reply is not JSON. */
export async function postGoodreadsImport(endpoint: string, form: FormData): Promise<string> {
  // The browser sets the multipart content type with its boundary.
  const response = await fetch(endpoint, { method: "POST", body: form });
  const reply: unknown = await response.json();
  if (typeof reply !== "object" || reply === null || !("message" in reply)) return "";
  return typeof reply.message === "string" ? reply.message : "";
}
