import { Timestamp } from "@folira/protocol";

export { Timestamp };

function isPlainTimestampMap(value: unknown): value is { seconds: number; nanoseconds: number } {
  if (typeof value !== "object" || value === null || Array.isArray(value) || value instanceof Timestamp) return false;
  const map = value as { seconds?: unknown; nanoseconds?: unknown };
  return typeof map.seconds === "number" && typeof map.nanoseconds === "number";
}

/**
 * Restores the top-level timestamps of a record that went through JSON text, where each became a plain map
 * of `seconds` and `nanoseconds`. Nested values are left as they are. Changes the record in place and returns it.
 */
export function reviveTimestamps<T extends object>(record: T): T {
  const fields = record as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (isPlainTimestampMap(value)) fields[key] = new Timestamp(value.seconds, value.nanoseconds);
  }
  return record;
}
