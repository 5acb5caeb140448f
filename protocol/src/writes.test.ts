/*
 * Checks how field changes and writes in wire form are decoded and what they do to a document.
 * Most cases hand raw changes to `decodeFieldChanges` and its result to `applyFieldChanges`, so
 * changes carry encoded timestamps while stored documents and expected results hold `Timestamp`
 * objects. The refusal cases stop at decoding and need no document. The `setLatest` cases feed one
 * result into the next call to replay edits from several devices.
 */
import { describe, expect, it } from "vitest";
import { newDocumentId } from "./documents.ts";
import { StoreError } from "./errors.ts";
import { Timestamp } from "./timestamp.ts";
import { encodeValue, type Fields } from "./values.ts";
import { applyFieldChanges, decodeFieldChanges, decodeWrites } from "./writes.ts";

/**
 * Must be the encoded `$ts` form: decoding refuses a `Timestamp` instance, since it is not a plain
 * object.
 */
const at = (seconds: number) => encodeValue(new Timestamp(seconds, 0));

function apply(fields: Fields, changes: unknown): Fields {
  return applyFieldChanges(fields, decodeFieldChanges(changes));
}

describe("applyFieldChanges", () => {
  // Shared by several tests, which works only because applying copies each map along the changed
  // path. The stored duplicate "a" shows that a union does not tidy up what is already there.
  const list: Fields = { uid: "u1", filter: { bookIds: ["a", "b", "a"], other: 1 } };

  it("add-to-array appends only what is missing and keeps the stored order", () => {
    // "b" is found in the stored array. The first "c" is appended, and the second is then found,
    // because each value is compared with the growing result.
    const result = apply(list, [{ path: "filter.bookIds", op: "arrayUnion", values: ["b", "c", "c"] }]);
    expect(result.filter).toEqual({ bookIds: ["a", "b", "a", "c"], other: 1 });
  });

  it("add-to-array of an id already present changes nothing", () => {
    expect(apply(list, [{ path: "filter.bookIds", op: "arrayUnion", values: ["a"] }])).toEqual(list);
  });

  it("remove-from-array takes out every copy", () => {
    const result = apply(list, [{ path: "filter.bookIds", op: "arrayRemove", values: ["a"] }]);
    expect(result.filter).toEqual({ bookIds: ["b"], other: 1 });
  });

  it("compares array elements by value, Timestamps by instant", () => {
    const event = { status: "reading", createdAt: new Timestamp(10, 5) };
    const stored: Fields = { statusEvents: [event] };
    // Decoding builds a new object from this, so it can match the stored event only by its
    // entries, not by identity.
    const same = encodeValue({ status: "reading", createdAt: new Timestamp(10, 5) });
    expect(apply(stored, [{ path: "statusEvents", op: "arrayUnion", values: [same] }])).toEqual(stored);
    expect(apply(stored, [{ path: "statusEvents", op: "arrayRemove", values: [same] }])).toEqual({ statusEvents: [] });
  });

  it("sets a dotted path inside a map and leaves the given fields untouched", () => {
    const result = apply(list, [{ path: "filter.other", op: "set", value: 2 }]);
    expect(result.filter).toEqual({ bookIds: ["a", "b", "a"], other: 2 });
    expect(list.filter).toEqual({ bookIds: ["a", "b", "a"], other: 1 });
  });

  it("makes maps and arrays where the path finds none", () => {
    // The string "x" is not a map, so it is replaced and lost. Removing from an absent field still
    // writes an empty array.
    const result = apply({ name: "x" }, [
      { path: "name.first", op: "set", value: "y" },
      { path: "tags", op: "arrayUnion", values: ["t"] },
      { path: "gone", op: "arrayRemove", values: ["t"] },
    ]);
    expect(result).toEqual({ name: { first: "y" }, tags: ["t"], gone: [] });
  });

  // Paths may collide without looking alike: `setLatest` on "note" also touches "editedAt.note",
  // which the last case sets directly.
  it.each([
    [
      "overlapping paths",
      [
        { path: "a", op: "set", value: 1 },
        { path: "a.b", op: "set", value: 2 },
      ],
    ],
    [
      "the same path twice",
      [
        { path: "a", op: "set", value: 1 },
        { path: "a", op: "set", value: 2 },
      ],
    ],
    ["no changes", []],
    ["an unknown op", [{ path: "a", op: "increment", value: 1 }]],
    ["a set without a value", [{ path: "a", op: "set" }]],
    ["a path into a prototype", [{ path: "a.__proto__", op: "set", value: 1 }]],
    ["a set by edit time of a nested field", [{ path: "a.b", op: "setLatest", value: 1, editedAt: at(1) }]],
    ["a set by edit time without a timestamp", [{ path: "a", op: "setLatest", value: 1, editedAt: 5 }]],
    [
      "a set by edit time beside a change of its edit time",
      [
        { path: "note", op: "setLatest", value: "x", editedAt: at(1) },
        { path: "editedAt.note", op: "set", value: 1 },
      ],
    ],
  ])("refuses %s", (_name, changes) => {
    expect(() => decodeFieldChanges(changes)).toThrow(StoreError);
  });
});

describe("setLatest", () => {
  // Without `seen` the key is left out and decodes to null, meaning that the writer saw no edit
  // time.
  const latest = (value: string, editedAt: number, seen?: number, keep = true) => ({
    path: "note",
    op: "setLatest",
    value,
    editedAt: at(editedAt),
    ...(seen === undefined ? {} : { seen: at(seen) }),
    keep,
  });
  const edit = (value: string, seconds: number) => ({ value, editedAt: new Timestamp(seconds, 0) });

  // Two devices both saw the note of time 1; one edits at 2, the other at 3, and either may arrive first.
  it.each([
    ["the earlier edit arrives first", [latest("early", 2, 1)], latest("late", 3, 1)],
    ["the later edit arrives first", [latest("late", 3, 1)], latest("early", 2, 1)],
  ])("keeps the later edit and the earlier one in the history when %s", (_name, first, second) => {
    // Early first: it saw time 1, so it simply replaces "base"; the late edit then crosses it
    // (stored 2, seen 1), wins, and moves "early" to the history. Late first: the early edit meets
    // stored time 3, loses, and goes into the history itself. "base" is never kept, as the first
    // edit had seen it.
    const start: Fields = { note: "base", editedAt: { note: new Timestamp(1, 0) } };
    const result = apply(apply(start, first), [second]);
    expect(result.note).toBe("late");
    expect(result.editedAt).toEqual({ note: new Timestamp(3, 0) });
    expect(result.noteHistory).toEqual([edit("early", 2)]);
  });

  it("records no history for edits one after another, nor without keep", () => {
    const once = apply({ note: "a" }, [latest("b", 2)]);
    const twice = apply(once, [latest("c", 3, 2)]);
    expect(twice).toEqual({ note: "c", editedAt: { note: new Timestamp(3, 0) } });
    // Crossed, as stored is 3 and seen is 1, and it loses with time 2. Without `keep` nothing is
    // written.
    const crossed = apply(twice, [latest("d", 2, 1, false)]);
    expect(crossed).toEqual(twice);
  });

  it("lets an edit made on top of the stored one win though its device's clock is behind", () => {
    // `seen` equals the stored 9, so the edit wins despite its time 4. The new time is one
    // nanosecond after the stored one, so edit times never go back.
    const result = apply({ note: "a", editedAt: { note: new Timestamp(9, 0) } }, [latest("b", 4, 9)]);
    expect(result).toEqual({ note: "b", editedAt: { note: new Timestamp(9, 1) } });
  });

  it("keeps other fields' edit times and ignores an equal losing value", () => {
    const start: Fields = { note: "same", editedAt: { note: new Timestamp(5, 0), rating: new Timestamp(4, 0) } };
    // The edit crosses and loses, but its value equals the winner's, so no history entry is made.
    const result = apply(start, [latest("same", 3, 1)]);
    expect(result).toEqual(start);
  });
});

describe("decodeWrites", () => {
  it.each([
    ["an unknown collection", [{ op: "delete", collection: "secrets", docId: "a" }], "invalid-argument"],
    ["a document id with a slash", [{ op: "delete", collection: "books", docId: "a/b" }], "invalid-argument"],
    ["an empty commit", [], "invalid-argument"],
    [
      "too many writes",
      Array.from({ length: 501 }, () => ({ op: "delete", collection: "books", docId: "a" })),
      "resource-exhausted",
    ],
  ])("refuses %s", (_name, writes, code) => {
    // The code is compared too, as an excess of writes is reported differently from malformed
    // input. That count is checked before any write is decoded.
    expect(() => decodeWrites(writes)).toThrow(expect.objectContaining({ code }) as Error);
  });
});

describe("newDocumentId", () => {
  it("makes 20 letters and digits, different each time", () => {
    // A set drops duplicates, so a size of 1000 means that no id was repeated.
    const ids = new Set(Array.from({ length: 1000 }, newDocumentId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
