import type { PreferenceStore } from "./index.ts";

/** A preference store for tests: its stored texts in `values`, and the writes it was asked for in order. */
export interface FakePreferences extends PreferenceStore {
  readonly values: Map<string, string>;
  readonly writes: [key: string, value: string][];
  /** Makes the next writes fail with this error, until it is set back to null. */
  failWrites: Error | null;
  /** Keeps every write from finishing until the returned function is called, as a slow phone store might. */
  holdWrites(): () => void;
}

export function fakePreferences(initial: Record<string, string> = {}): FakePreferences {
  const values = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  let held: Promise<void> = Promise.resolve();
  const fake: FakePreferences = {
    values,
    writes,
    failWrites: null,
    holdWrites: () => {
      let release = (): void => undefined;
      held = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: async (key, value) => {
      writes.push([key, value]);
      await held;
      if (fake.failWrites !== null) throw fake.failWrites;
      values.set(key, value);
    },
  };
  return fake;
}
