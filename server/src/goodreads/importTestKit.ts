/** For the import's server tests: posting a file as the import screen does, and reading what was stored. */
import type { Fields, StatusEvent } from "@folira/protocol";
import { accountPages } from "../documents/index.ts";
import type { TestServer } from "../testing/index.ts";

export interface ImportAnswer {
  status: number;
  message: unknown;
  format?: unknown;
}

export async function uploadExport(
  server: TestServer,
  uid: string,
  file: Uint8Array | string,
  name: string,
): Promise<ImportAnswer> {
  const form = new FormData();
  form.append("file", new Blob([file]), name);
  form.append("token", await server.mintToken(uid));
  const response = await fetch(`${server.url}/importGoodReads`, { method: "POST", body: form });
  return { status: response.status, ...((await response.json()) as Omit<ImportAnswer, "status">) };
}

export async function storedOf(
  server: TestServer,
  uid: string,
  collection: "books" | "book_lists" | "users",
): Promise<Fields[]> {
  const docs: Fields[] = [];
  for await (const page of accountPages(server.server.db, collection, uid)) docs.push(...page.map((d) => d.data));
  return docs;
}

/** Events as "finished 2021-03-14", with "?" for a day not known and "(year)" or "(month)" for a partial one. */
export function historyText(events: readonly StatusEvent[]): string[] {
  return events.map(
    (event) => `${event.status} ${event.createdAt.toDate().toISOString().slice(0, 10)}${precisionMark(event)}`,
  );
}

function precisionMark(event: StatusEvent): string {
  if (event.precision === undefined) return "";
  return event.precision === "unknown" ? "?" : ` (${event.precision})`;
}
