import type { Statement } from "../db/index.ts";

/** One statement for both backends, written with SQLite's `?` placeholders; PostgreSQL gets `$1`, `$2`, …. */
export function both(text: string): Statement {
  let n = 0;
  return { sqlite: text, postgres: text.replace(/\?/g, () => `$${++n}`) };
}

/** BIGINT columns come back from pg as strings. */
export function toNumber(value: unknown): number {
  return typeof value === "number" ? value : Number(value);
}
