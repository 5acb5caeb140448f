/*
 * Checks the helpers behind the details screen: table rows, status text, list writes and note
 * saves. The first three groups compare plain input with plain output. The note tests run on fake
 * timers, with services made anew for each test that record writes and count events instead of
 * reaching a store. Where a test follows one field through several saves, it hands the same base
 * object to each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../store/timestamps.ts";
import { bookDetailsRows } from "./bookDetailsRows.ts";
import { membershipWrites } from "./listMemberships.ts";
import { statusButtonText } from "./statusButtonText.ts";
import type { FieldEdit } from "../../store/booksRepository.ts";
import { noteBase, NoteSaveTimer, saveNote, scheduleNoteSave, type NoteSaveServices } from "./noteSave.ts";

/**
 * Each detail at its empty value; the tests spread it and override only the field they look at.
 */
const bare = {
  categories: [],
  publisher: "",
  publishDate: null,
  pageCount: 0,
  googleRating: 0,
  goodreadsRating: 0,
};

describe("bookDetailsRows", () => {
  it("shows only Publisher and Published, both unknown, for a book that has none of the details", () => {
    expect(bookDetailsRows(bare)).toEqual([
      { name: "Publisher", value: "unknown" },
      { name: "Published", value: "unknown" },
    ]);
  });

  it("gives every row in order for a book with all the details", () => {
    // The date is built from local parts, with months counted from 0, so it is July 1, 1985 in the
    // time zone of the run and the local year is 1985 everywhere.
    const book = {
      categories: ["Fiction", "Science Fiction"],
      publisher: "Tor",
      publishDate: Timestamp.fromDate(new Date(1985, 6, 1)),
      pageCount: 324,
      googleRating: 0.9,
      goodreadsRating: 4.12,
    };
    expect(bookDetailsRows(book)).toEqual([
      { name: "Category", value: "Fiction, Science Fiction" },
      { name: "Publisher", value: "Tor" },
      { name: "Published", value: "1985" },
      { name: "Pages", value: "324" },
      { name: "Goodreads Rating", value: "4.12/5" },
      { name: "Google Rating", value: "90% liked" },
    ]);
  });

  it.each([
    [{ goodreadsRating: 4 }, "Goodreads Rating", "4/5"],
    [{ goodreadsRating: 3.5 }, "Goodreads Rating", "3.5/5"],
    [{ googleRating: 0.57 }, "Google Rating", "57% liked"],
    [{ googleRating: 0.875 }, "Google Rating", "87.5% liked"],
    [{ googleRating: 1 }, "Google Rating", "100% liked"],
    [{ pageCount: 1 }, "Pages", "1"],
  ])("writes %o in plain decimals", (fields, name, value) => {
    expect(bookDetailsRows({ ...bare, ...fields })).toContainEqual({ name, value });
  });

  // Three forms of a missing value: a negative count, an undefined rating that falls back to 0,
  // and 0 itself. None passes its greater-than-zero check.
  it.each([
    [{ pageCount: -1 }, "Pages"],
    [{ goodreadsRating: undefined }, "Goodreads Rating"],
    [{ googleRating: 0 }, "Google Rating"],
  ])("leaves out a row whose value is missing: %o", (fields, name) => {
    expect(bookDetailsRows({ ...bare, ...fields }).map((row) => row.name)).not.toContain(name);
  });
});

describe("statusButtonText", () => {
  // A fixed clock, passed in as the second argument, keeps the ages the same on whatever day the
  // tests run.
  const now = new Date(2024, 5, 15, 12);
  const daysBefore = (days: number) => Timestamp.fromMillis(now.getTime() - days * 86_400_000);

  // The finishing date counts only for a finished book: the reading one has a date too and shows
  // just its label.
  it.each([
    ["finished", daysBefore(3), "Finished 3 days ago"],
    ["finished", Timestamp.fromDate(now), "Finished less than a minute ago"],
    ["finished", null, "Finished"],
    ["reading", daysBefore(3), "Reading"],
    ["shelved", null, "On Hold"],
  ] as const)("reads %s with finishedAt %s as %s", (status, finishedAt, text) => {
    expect(statusButtonText({ status, finishedAt }, now)).toBe(text);
  });
});

describe("membershipWrites", () => {
  // In the mixed case "b" is both held and ticked, so it gets no write, and "a" comes before "c"
  // because the held lists are walked first.
  it.each([
    ["nothing changed", ["a", "b"], ["a", "b"], []],
    ["nothing held or ticked", [], [], []],
    [
      "one taken out, one put in",
      ["a", "b"],
      ["b", "c"],
      [
        { listId: "a", add: false },
        { listId: "c", add: true },
      ],
    ],
    [
      "all taken out",
      ["a", "b"],
      [],
      [
        { listId: "a", add: false },
        { listId: "b", add: false },
      ],
    ],
    ["added to a first list", [], ["c"], [{ listId: "c", add: true }]],
  ])("%s", (_name, holding, ticked, writes) => {
    expect(membershipWrites(holding, ticked)).toEqual(writes);
  });
});

describe("note saves", () => {
  let writes: [string, string][];
  let events: number;
  let services: NoteSaveServices;

  beforeEach(() => {
    vi.useFakeTimers();
    writes = [];
    events = 0;
    // A timer of its own for each test, so a save left pending in one cannot be dropped or run by
    // the next.
    services = {
      timer: new NoteSaveTimer(),
      write: (id, note) => {
        writes.push([id, note]);
        return Promise.resolve();
      },
      logChange: () => {
        events++;
      },
    };
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes 1200 ms after the last change, only the last text", async () => {
    scheduleNoteSave("b1", "H", services);
    await vi.advanceTimersByTimeAsync(1000);
    scheduleNoteSave("b1", "He", services);
    // The second change came 1000 ms into the first wait. Had it not restarted the wait, "H" would
    // be written 200 ms into this step.
    await vi.advanceTimersByTimeAsync(1199);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toEqual([["b1", "He"]]);
    expect(events).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(1);
  });

  it("saves at once on leaving the field and drops the pending save", async () => {
    scheduleNoteSave("b1", "Draft", services);
    await saveNote("b1", "Draft", services);
    expect(writes).toEqual([["b1", "Draft"]]);
    // Well past the 1200 ms wait, so a draft save still pending would show up as a second write.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(1);
  });

  it("shares one pending save between fields: a change in one cancels the other's", async () => {
    scheduleNoteSave("b1", "first book", services);
    await vi.advanceTimersByTimeAsync(600);
    // At 600 ms the first book's save is still waiting, and scheduling this one takes its slot.
    scheduleNoteSave("b2", "second book", services);
    await vi.advanceTimersByTimeAsync(1200);
    expect(writes).toEqual([["b2", "second book"]]);
  });

  it("says which version each save was made on, and writes nothing for a field left as it was", async () => {
    const edits: FieldEdit[] = [];
    const tracked = {
      ...services,
      // Keeps the edit instead of the text; the comma expression then returns the settled promise.
      write: (_id: string, _note: string, edit: FieldEdit) => (edits.push(edit), Promise.resolve()),
    };
    const stored = new Timestamp(1_600_000_000, 0);
    const base = noteBase({ note: "base", editedAt: { note: stored } });
    // The text equals the base, so saveNote returns before it makes an edit.
    await saveNote("b1", "base", tracked, base);
    scheduleNoteSave("b1", "first", tracked, base);
    // The scheduled save runs here: its edit names the stored version, and the base moves on to
    // "first" and that edit's own time.
    await vi.advanceTimersByTimeAsync(1200);
    // Like leaving the field after its timed save: the base already holds this text, so nothing is
    // written.
    await saveNote("b1", "first", tracked, base);
    await saveNote("b1", "second", tracked, base);
    // Four saves asked for, two edits made: the first on the stored version, the second on the
    // time of the first.
    expect(edits.map((edit) => edit.seen.note)).toEqual([stored, edits[0]?.at]);
  });

  it("logs no event for an empty note, and none when the write fails", async () => {
    await saveNote("b1", "", services);
    // Clearing a note is still a write; only the event is held back.
    expect(writes).toEqual([["b1", ""]]);
    expect(events).toBe(0);

    const failing = { ...services, write: () => Promise.reject(new Error("offline")) };
    // The rejection passes through saveNote before it reaches logChange, so handling it is left to
    // the caller.
    await expect(saveNote("b1", "text", failing)).rejects.toThrow("offline");
    expect(events).toBe(0);
  });
});
