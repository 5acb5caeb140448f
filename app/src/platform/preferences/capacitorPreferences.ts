/*
 * Fits Capacitor's Preferences to the app's store interface, unwrapping the `value` a read
 * returns.
 */
import { Preferences } from "@capacitor/preferences";
import type { PreferenceStore } from "./index.ts";

export const capacitorPreferences: PreferenceStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
};
