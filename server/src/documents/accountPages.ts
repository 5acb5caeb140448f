/**
 * An account's documents of one collection read page by page in id order, each page its own short read, so
 * that a long reader (an export) neither holds the whole collection nor keeps the database from writers.
 */
import { setImmediate as nextTurn } from "node:timers/promises";
import { decodeFields, type CollectionName, type Fields } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import { sqlFor } from "../db/sql.ts";

export const ACCOUNT_PAGE_SIZE = 500;

function pageWith(data: string): { sqlite: string; postgres: string } {
  return {
    sqlite: `SELECT id, ${data} AS data, version FROM documents WHERE collection = ? AND uid = ? AND id > ? ORDER BY id LIMIT ?`,
    postgres: `SELECT id, ${data} AS data, version FROM documents WHERE collection = $1 AND uid = $2 AND id > $3 ORDER BY id LIMIT $4`,
  };
}

const PAGE = pageWith("data");

const FIELD_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

/** The page's statement with only `fields` of each document's data, picked out by the database. */
function pageOf(fields: readonly string[]): { sqlite: string; postgres: string } {
  for (const field of fields) if (!FIELD_NAME.test(field)) throw new Error(`Not a field name: ${field}`);
  const sqlite = fields.map((field) => `'${field}', data -> '$.${field}'`).join(", ");
  const postgres = fields.map((field) => `'${field}', data::jsonb -> '${field}'`).join(", ");
  const { sqlite: sqlitePage } = pageWith(`json_object(${sqlite})`);
  const { postgres: postgresPage } = pageWith(`jsonb_build_object(${postgres})::text`);
  return { sqlite: sqlitePage, postgres: postgresPage };
}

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

/**
 * Pages of the account's documents as stored; a document written during the read may or may not be among
 * them. With `fields`, each text holds only those of its fields (a missing one as null): a reader that needs
 * a few small fields of every book then neither reads nor holds the rest.
 */
export async function* accountTextPages(
  db: Database,
  collection: CollectionName,
  uid: string,
  { pageSize = ACCOUNT_PAGE_SIZE, fields }: { pageSize?: number; fields?: readonly string[] } = {},
): AsyncGenerator<PagedText[]> {
  const sql = sqlFor(db);
  const statement = fields === undefined ? PAGE : pageOf(fields);
  let after = "";
  for (;;) {
    const rows = await sql.rows<PagedText>(statement, [collection, uid, after, pageSize]);
    if (rows.length === 0) return;
    yield rows;
    if (rows.length < pageSize) return;
    after = rows[rows.length - 1]!.id;
    // SQLite answers at once: without a turn in between, a whole library's pages would run as one task.
    await nextTurn();
  }
}

/** Pages of the account's documents, decoded; a document written during the read may or may not be among them. */
export async function* accountPages(
  db: Database,
  collection: CollectionName,
  uid: string,
  pageSize = ACCOUNT_PAGE_SIZE,
): AsyncGenerator<PagedDocument[]> {
  for await (const rows of accountTextPages(db, collection, uid, { pageSize })) {
    yield rows.map((row) => ({ id: row.id, data: decodeFields(JSON.parse(row.data)) }));
  }
}
