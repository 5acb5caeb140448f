import type { PreferenceStore } from "./index.ts";

/** A preference store for tests: its stored texts in `values`, and the writes it was asked for in order. */
export interface FakePreferences extends PreferenceStore {
  readonly values: Map<string, string>;
  readonly writes: [key: string, value: string][];
  /** Makes the next writes fail with this error, until it is set back to null. */
  failWrites: Error | null;
}

export function fakePreferences(initial: Record<string, string> = {}): FakePreferences {
  const values = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  const fake: FakePreferences = {
    values,
    writes,
    failWrites: null,
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: async (key, value) => {
      // A write finishes later than it is asked for, as the phone's store does.
      await Promise.resolve();
      writes.push([key, value]);
      if (fake.failWrites !== null) throw fake.failWrites;
      values.set(key, value);
    },
  };
  return fake;
}
