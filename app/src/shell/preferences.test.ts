/*
 * Checks that preferences are kept as JSON text, that unusable text gives way to the default, and
 * that reads and writes keep their order. A fake store stands behind the module and shows the raw
 * texts, the list of writes, and writes held back or made to fail. The console spy is part of the
 * checks, since the log is where failures show up.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { fakePreferences, type FakePreferences } from "../platform/preferences/fakePreferences.ts";
import { configurePreferences, getPref, PrefKey, setPref, writeSharedPref } from "./preferences.ts";

let store: FakePreferences;
let log: MockInstance<typeof console.log>;

// The module holds on to the store it was configured with, so each test gives it a new one;
// otherwise values and writes would carry over.
beforeEach(() => {
  store = fakePreferences();
  configurePreferences(store);
  log = vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("getPref and setPref", () => {
  it.each<[PrefKey, unknown, string]>([
    [PrefKey.SettingDarkMode, true, "true"],
    [PrefKey.SettingSendUsage, false, "false"],
    [PrefKey.BooksViewMode, "grid", '"grid"'],
    [PrefKey.BooksOrderBy, "-added", '"-added"'],
  ])("stores %s as its JSON text and reads it back", async (key, value, text) => {
    await setPref(key, value);
    expect(store.values.get(key)).toBe(text);
    // The default passed here differs from the stored value, `!value` for a switch, so a read that
    // fell back to the default would fail the test.
    expect(await getPref(key, typeof value === "boolean" ? !value : "list")).toEqual(value);
    expect(log).toHaveBeenCalledWith("[prefs] Set", key, value);
  });

  it("reads a key that was never written as the default, without storing the default", async () => {
    expect(await getPref(PrefKey.SettingSystemDarkMode, true)).toBe(true);
    expect(await getPref(PrefKey.BooksViewMode, "list")).toBe("list");
    expect(store.writes).toEqual([]);
    expect(log).toHaveBeenCalledWith("[prefs] Get", PrefKey.SettingSystemDarkMode, true);
  });

  // The write is deliberately not awaited before the read starts. After `settle` the read is still
  // undefined, which shows that it waits for the held write instead of returning the default
  // false.
  it("lets a read started after a write see the written value, even while the store is still writing", async () => {
    const release = store.holdWrites();
    const write = setPref(PrefKey.SettingDarkMode, true);
    let read: boolean | undefined;
    const reading = getPref(PrefKey.SettingDarkMode, false).then((value) => (read = value));
    await settle();
    expect(read).toBeUndefined();
    release();
    await Promise.all([write, reading]);
    expect(read).toBe(true);
  });

  // The bad text is put straight into the store, since `setPref` would write valid JSON. The last
  // two rows are valid JSON of the wrong type: the kind of the default decides what is accepted.
  it.each([
    ["text that is not JSON", "{not json", true],
    ["an empty text", "", false],
    ["a value of another kind than the default", '"yes"', true],
    ["a number where a text belongs", "12", "list"],
  ])("reads %s as the default, logs it, and lets the next write replace it", async (_case, stored, fallback) => {
    const key = typeof fallback === "boolean" ? PrefKey.SettingSystemDarkMode : PrefKey.BooksViewMode;
    store.values.set(key, stored);
    await expect(getPref(key, fallback)).resolves.toBe(fallback);
    // Leaves out the ordinary "Get" and "Set" lines, so exactly one other note, naming the key,
    // must remain.
    const notes = log.mock.calls.filter(([tag]) => typeof tag === "string" && /^\[prefs\] (?!Get|Set)/.test(tag));
    expect(notes).toHaveLength(1);
    expect(notes[0]?.[1]).toBe(key);

    // Differs from the default, so the read after it proves that the new value was stored.
    const replacement = typeof fallback === "boolean" ? !fallback : "grid";
    await setPref(key, replacement);
    await expect(getPref(key, fallback)).resolves.toBe(replacement);
  });
});

describe("the shared preference's setter", () => {
  it("writes nothing when given the very value it holds", async () => {
    expect(writeSharedPref(PrefKey.BooksViewMode, "grid", "grid")).toBe(false);
    expect(writeSharedPref(PrefKey.SettingDarkMode, false, false)).toBe(false);
    await settle();
    expect(store.writes).toEqual([]);
  });

  // The two lists hold the same "a" but are different arrays, and the comparison is by identity; a
  // caller that builds a new list each time therefore causes a write each time.
  it("writes a changed value once, and counts a newly made list as changed", async () => {
    expect(writeSharedPref(PrefKey.BooksViewMode, "list", "grid")).toBe(true);
    const held = ["a"];
    expect(writeSharedPref(PrefKey.BooksOrderBy, held, ["a"])).toBe(true);
    await settle();
    expect(store.writes).toEqual([
      [PrefKey.BooksViewMode, '"grid"'],
      [PrefKey.BooksOrderBy, '["a"]'],
    ]);
  });

  // The result is true while the write is still held, so it says that the value changed, not that
  // it was stored. Only after `release` does the write fail, and the same error object reaches the
  // log.
  it("does not wait for the write, and logs a failed one without taking the value back", async () => {
    const release = store.holdWrites();
    store.failWrites = new Error("disk full");
    expect(writeSharedPref(PrefKey.SettingDarkMode, false, true)).toBe(true);
    release();
    await settle();
    expect(log).toHaveBeenCalledWith("[useSharedPref] Failed", store.failWrites);
  });
});
