/**
 * The device's key-value preference store: texts under keys, kept across runs. In the phone app it is the
 * shell's own store (Capacitor Preferences); on the web the browser's localStorage. Tests use the fake.
 */
import { Capacitor } from "@capacitor/core";
import { capacitorPreferences } from "./capacitorPreferences.ts";
import { webPreferences } from "./webPreferences.ts";

export interface PreferenceStore {
  /** The text stored under the key, null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export function choosePreferenceStore(): PreferenceStore {
  return Capacitor.isNativePlatform() ? capacitorPreferences : webPreferences();
}
