/**
 * Structural sharing for the cache's entries: a value that equals what an entry holds stays that object,
 * and a writer that has already shared a value marks it so that the cache takes it as it is.
 */
import { Timestamp } from "./gateway.ts";

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const idOf = (value: unknown): unknown => (isPlainRecord(value) ? value.id : undefined);

/** Equal as stored values: times by their value, lists item by item, records field by field. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp)
    return a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    if (!Object.hasOwn(b, key) || !sameValue(a[key], b[key])) return false;
    count++;
  }
  for (const key in b) if (Object.hasOwn(b, key)) count--;
  return count === 0;
}

/** Values a writer has already shared with what their entries held: the cache takes them as they are. */
const shared = new WeakSet<object>();

export function markShared(value: object): void {
  shared.add(value);
}

/**
 * `next`, with every part equal to its counterpart in `previous` replaced by that counterpart, and
 * `previous` itself when all is equal: a snapshot that changes nothing leaves an entry's value as it was,
 * and its readers see no change. Records in a list are matched by `id` when they have one, so that a book
 * moving up the list stays the same object.
 */
export function keepUnchanged(previous: unknown, next: unknown): unknown {
  if (typeof next === "object" && next !== null && shared.has(next)) return next;
  if (sameValue(previous, next)) return previous;
  if (Array.isArray(previous) && Array.isArray(next)) {
    const byId = new Map<unknown, unknown>();
    for (const item of previous as unknown[]) {
      const id = idOf(item);
      if (id !== undefined) byId.set(id, item);
    }
    return (next as unknown[]).map((item, i) => {
      const id = idOf(item);
      return keepUnchanged(id !== undefined && byId.has(id) ? byId.get(id) : previous[i], item);
    });
  }
  if (isPlainRecord(previous) && isPlainRecord(next)) {
    const kept: Record<string, unknown> = {};
    for (const key of Object.keys(next)) kept[key] = keepUnchanged(previous[key], next[key]);
    return kept;
  }
  return next;
}
