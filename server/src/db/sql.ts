/**
 * Tiny helpers to run SQL on either backend. Each module writes its statements for both dialects
 * (SQLite's `?` placeholders, PostgreSQL's `$1`); these only run them.
 *
 * better-sqlite3 has one connection per database, so every use of it goes through one queue: a
 * transaction that awaits in the middle must not let another caller's statements join it.
 */
import type BetterSqlite3 from "better-sqlite3";
import type pg from "pg";
import type { Database } from "./database.ts";

/** Arrays are for PostgreSQL only (`unnest($1::text[])`); SQLite takes scalars. */
export type SqlParam =
  string | number | bigint | boolean | null | Buffer | readonly (string | null)[] | readonly number[];
export type SqlRow = Record<string, unknown>;

/**
 * A PostgreSQL statement run on every commit: each connection parses and plans it once, under its name,
 * rather than on every call. One name must always stand for the same text.
 */
export interface NamedStatement {
  name: string;
  text: string;
}

/** One statement: the same text for both backends, one text per dialect, or a named PostgreSQL statement. */
export type Statement = string | { sqlite: string; postgres: string } | NamedStatement;

export interface Sql {
  readonly kind: Database["kind"];
  /** The rows a statement returns (also for `… RETURNING`). The row type is the caller's promise. */
  rows<T extends object = SqlRow>(statement: Statement, params?: readonly SqlParam[]): Promise<T[]>;
  /** Runs a statement and returns how many rows it changed. */
  run(statement: Statement, params?: readonly SqlParam[]): Promise<number>;
}

type SqliteHandle = BetterSqlite3.Database;

interface SqliteState {
  tail: Promise<unknown>;
  statements: Map<string, BetterSqlite3.Statement>;
}

const sqliteStates = new WeakMap<SqliteHandle, SqliteState>();
const MAX_CACHED_STATEMENTS = 500;

function sqliteState(handle: SqliteHandle): SqliteState {
  let state = sqliteStates.get(handle);
  if (state === undefined) {
    state = { tail: Promise.resolve(), statements: new Map() };
    sqliteStates.set(handle, state);
  }
  return state;
}

/** Runs `work` alone on the SQLite connection: nothing else touches it until the returned promise settles. */
export function withSqlite<T>(handle: SqliteHandle, work: (sqlite: SqliteHandle) => T | Promise<T>): Promise<T> {
  const state = sqliteState(handle);
  const result = state.tail.then(() => work(handle));
  state.tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

function textFor(kind: Database["kind"], statement: Statement): string {
  if (typeof statement === "string") return statement;
  return "name" in statement ? statement.text : statement[kind];
}

function postgresQuery(statement: Statement, params: readonly SqlParam[]): pg.QueryConfig {
  if (typeof statement === "object" && "name" in statement) {
    return { name: statement.name, text: statement.text, values: [...params] };
  }
  return { text: textFor("postgres", statement), values: [...params] };
}

function sqliteParams(params: readonly SqlParam[]): unknown[] {
  // better-sqlite3 refuses booleans.
  return params.map((param) => (typeof param === "boolean" ? (param ? 1 : 0) : param));
}

function prepared(handle: SqliteHandle, text: string): BetterSqlite3.Statement {
  const { statements } = sqliteState(handle);
  let statement = statements.get(text);
  if (statement === undefined) {
    if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
    statement = handle.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}

/** Statements on a SQLite connection that the caller already holds alone (inside `withSqlite`). */
export function sqliteSql(handle: SqliteHandle): Sql {
  return {
    kind: "sqlite",
    rows: <T extends object>(statement: Statement, params: readonly SqlParam[] = []) =>
      Promise.resolve(prepared(handle, textFor("sqlite", statement)).all(...sqliteParams(params)) as T[]),
    run: (statement, params = []) =>
      Promise.resolve(prepared(handle, textFor("sqlite", statement)).run(...sqliteParams(params)).changes),
  };
}

/** Statements on one PostgreSQL client or the pool. */
export function postgresSql(client: pg.Pool | pg.PoolClient): Sql {
  return {
    kind: "postgres",
    // The row type is the caller's promise, as on SQLite.
    rows: async <T extends object>(statement: Statement, params: readonly SqlParam[] = []) =>
      (await client.query(postgresQuery(statement, params))).rows as T[],
    run: async (statement, params = []) => (await client.query(postgresQuery(statement, params))).rowCount ?? 0,
  };
}

/** Statements outside a transaction, each on its own. */
export function sqlFor(db: Database): Sql {
  if (db.kind === "postgres") return postgresSql(db.pool);
  const inner = sqliteSql(db.sqlite);
  return {
    kind: "sqlite",
    rows: (statement, params) => withSqlite(db.sqlite, () => inner.rows(statement, params)),
    run: (statement, params) => withSqlite(db.sqlite, () => inner.run(statement, params)),
  };
}

// Serialization failures and deadlocks: PostgreSQL asks the client to run the transaction again.
const RETRYABLE_CODES = new Set(["40001", "40P01"]);
export const MAX_ATTEMPTS = 5;

export function isRetryable(error: unknown): boolean {
  return error instanceof Error && "code" in error && RETRYABLE_CODES.has(String(error.code));
}

/**
 * Runs `work` in one transaction: committed when it resolves, rolled back when it throws. On PostgreSQL a
 * serialization failure or deadlock runs `work` again, so it must have no effects outside the transaction.
 */
export async function inTransaction<T>(
  db: Database,
  work: (sql: Sql) => Promise<T>,
  /** On PostgreSQL, the text that opens the transaction: "BEGIN", or it followed by fixed statements in one round trip. */
  begin = "BEGIN",
): Promise<T> {
  if (db.kind === "sqlite") {
    return withSqlite(db.sqlite, async (handle) => {
      handle.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(sqliteSql(handle));
        handle.exec("COMMIT");
        return result;
      } catch (error) {
        if (handle.inTransaction) handle.exec("ROLLBACK");
        throw error;
      }
    });
  }
  for (let attempt = 1; ; attempt++) {
    const client = await db.pool.connect();
    let broken = false;
    try {
      await client.query(begin);
      const result = await work(postgresSql(client));
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      if (attempt < MAX_ATTEMPTS && isRetryable(error)) continue;
      throw error;
    } finally {
      client.release(broken);
    }
  }
}
