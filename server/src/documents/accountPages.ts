/**
 * An account's documents of one collection read page by page in id order, each page its own short read, so
 * that a long reader (an export) neither holds the whole collection nor keeps the database from writers.
 */
import { decodeFields, type CollectionName, type Fields } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import { sqlFor } from "../db/sql.ts";

export const ACCOUNT_PAGE_SIZE = 500;

const PAGE = {
  sqlite: "SELECT id, data, version FROM documents WHERE collection = ? AND uid = ? AND id > ? ORDER BY id LIMIT ?",
  postgres:
    "SELECT id, data, version FROM documents WHERE collection = $1 AND uid = $2 AND id > $3 ORDER BY id LIMIT $4",
};

export interface PagedDocument {
  id: string;
  data: Fields;
}

/** A document as stored: its fields as JSON text. */
export interface PagedText {
  id: string;
  data: string;
  version: number;
}

/** Pages of the account's documents as stored; a document written during the read may or may not be among them. */
export async function* accountTextPages(
  db: Database,
  collection: CollectionName,
  uid: string,
  pageSize = ACCOUNT_PAGE_SIZE,
): AsyncGenerator<PagedText[]> {
  const sql = sqlFor(db);
  let after = "";
  for (;;) {
    const rows = await sql.rows<PagedText>(PAGE, [collection, uid, after, pageSize]);
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < pageSize) return;
    after = rows[rows.length - 1]!.id;
  }
}

/** Pages of the account's documents, decoded; a document written during the read may or may not be among them. */
export async function* accountPages(
  db: Database,
  collection: CollectionName,
  uid: string,
  pageSize = ACCOUNT_PAGE_SIZE,
): AsyncGenerator<PagedDocument[]> {
  for await (const rows of accountTextPages(db, collection, uid, pageSize)) {
    yield rows.map((row) => ({ id: row.id, data: decodeFields(JSON.parse(row.data)) }));
  }
}
