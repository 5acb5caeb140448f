import type { PreferenceStore } from "./index.ts";

/** The page's localStorage; where the browser refuses it (some private modes), a store for this run only. */
export function webPreferences(): PreferenceStore {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  if (storage === null) return memoryPreferences();
  const local = storage;
  return {
    get: (key) => Promise.resolve(local.getItem(key)),
    set: (key, value) => {
      local.setItem(key, value);
      return Promise.resolve();
    },
  };
}

export function memoryPreferences(): PreferenceStore {
  const values = new Map<string, string>();
  return {
    get: (key) => Promise.resolve(values.get(key) ?? null),
    set: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
  };
}
