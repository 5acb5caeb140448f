/**
 * The app's device-local preferences: each one a JSON text under a fixed key of the platform's preference
 * store. A key that was never written reads as the caller's default, which is never stored.
 */
import { useIonViewWillEnter } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useLocation, useResolvedPath } from "react-router-dom";
import { choosePreferenceStore, type PreferenceStore } from "../platform/preferences/index.ts";
import { samePath } from "./pageVisibility.ts";

export const PrefKey = {
  SettingSystemDarkMode: "settings/SystemDarkMode",
  SettingDarkMode: "settings/DarkMode",
  SettingSendUsage: "settings/Analytics",
  SettingHalfStars: "settings/HalfStars",
  BooksViewMode: "books/ViewMode",
  BooksOrderBy: "books/OrderBy",
  AnnouncementNameChange: "announcements/NameChange",
} as const;

export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];

let store: PreferenceStore | null = null;
// Reads wait for the writes asked for before them, so a read after `setPref` sees its value even where the
// store's writes finish late.
let writes: Promise<void> = Promise.resolve();

/** Start-up may hand in the store; otherwise it is chosen on first use. Tests hand in a fake. */
export function configurePreferences(next: PreferenceStore): void {
  store = next;
  writes = Promise.resolve();
}

function preferenceStore(): PreferenceStore {
  return (store ??= choosePreferenceStore());
}

export async function getPref<T>(key: PrefKey, defaultValue: T): Promise<T> {
  console.log("[prefs] Get", key, defaultValue);
  const current = preferenceStore();
  await writes;
  const stored = await current.get(key);
  if (stored === null) return defaultValue;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch (error) {
    // A damaged value must not stop the start-up: it reads as the default until the next write replaces it.
    console.log("[prefs] Unreadable value, using the default", key, defaultValue, error);
    return defaultValue;
  }
  if (!fitsDefault(value, defaultValue)) {
    console.log("[prefs] Unexpected value, using the default", key, defaultValue, stored);
    return defaultValue;
  }
  return value as T;
}

/** A yes/no, number or text default wants a value of the same kind; other defaults take any JSON value. */
function fitsDefault(value: unknown, defaultValue: unknown): boolean {
  const kind = typeof defaultValue;
  return !(kind === "boolean" || kind === "number" || kind === "string") || typeof value === kind;
}

export function setPref(key: PrefKey, value: unknown): Promise<void> {
  console.log("[prefs] Set", key, value);
  const current = preferenceStore();
  const text = JSON.stringify(value);
  const write = writes.then(() => current.set(key, text));
  writes = write.catch(() => undefined);
  return write;
}

/**
 * The setter's rule: a value that is not the very one held is written, without waiting (a failure is only
 * logged), and true tells the view to hold it at once. Lists and maps made anew always count as changed.
 */
export function writeSharedPref<T>(key: PrefKey, held: T, next: T): boolean {
  if (Object.is(held, next)) return false;
  setPref(key, next).catch((error: unknown) => {
    console.log("[useSharedPref] Failed", error);
  });
  return true;
}

/**
 * A preference for one view: `[value, setValue, loading]`. The value starts at the default and is read again
 * every time the view's page is about to be shown, with the value held then as the default, so a change
 * made on another page shows here the next time this page is entered. The framework's page events come
 * with moves within a tab; a tab switch raises none, so the page's return to the address is watched too.
 */
export function useSharedPref<T>(key: PrefKey, defaultValue: T): [T, (next: T) => void, boolean] {
  const [value, setValue] = useState<T>(defaultValue);
  const [loading, setLoading] = useState(true);
  const held = useRef<T>(defaultValue);
  // A read that started before the latest change of the value would bring back an older one.
  const changes = useRef(0);
  const reading = useRef(false);

  const read = useCallback(() => {
    if (reading.current) return;
    reading.current = true;
    const changesBefore = changes.current;
    getPref(key, held.current)
      .then(
        (stored) => {
          if (changes.current !== changesBefore) return;
          held.current = stored;
          setValue(() => stored);
        },
        (error: unknown) => {
          console.log("[useSharedPref] Failed", error);
        },
      )
      .finally(() => {
        reading.current = false;
        setLoading(false);
      });
  }, [key]);

  useIonViewWillEnter(read, [read]);

  const atOwnPath = samePath(useResolvedPath("").pathname, useLocation().pathname);
  // A tab shown for the first time by a switch gets no page event either: its first read comes from here.
  const wasAtOwnPath = useRef(false);
  useEffect(() => {
    if (atOwnPath && !wasAtOwnPath.current) read();
    wasAtOwnPath.current = atOwnPath;
  }, [atOwnPath, read]);

  const set = useCallback(
    (next: T) => {
      if (!writeSharedPref(key, held.current, next)) return;
      changes.current += 1;
      held.current = next;
      setValue(() => next);
    },
    [key],
  );

  return [value, set, loading];
}

/** The shared name of `useSharedPref`. */
export const sharedPref = useSharedPref;
