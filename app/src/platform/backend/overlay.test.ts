/*
 * Exercises LiveView together with PendingWrites directly, with no server or connection. A test
 * changes the confirmed documents or the pending writes first and then names the touched ids to
 * reconcile, or hands a whole result to replaceConfirmed. Where the listener matters, the outcome
 * of that call is passed on to emit; otherwise the test reads snapshot. The checks cover order,
 * layering, and which objects and changes a listener receives.
 */
import { decodeWrites, encodeFields, type Fields, type Write } from "@folira/protocol";
import { describe, expect, it } from "vitest";
import { LiveView, PendingWrites } from "./overlay.ts";
import type { QueryDoc, SnapshotChanges } from "./queryDoc.ts";

function view(): { live: LiveView; seen: (readonly QueryDoc[])[]; pending: PendingWrites } {
  const seen: (readonly QueryDoc[])[] = [];
  const live = new LiveView(
    "books",
    [{ field: "uid", op: "==", value: "me" }],
    (docs) => seen.push(docs),
    () => undefined,
  );
  return { live, seen, pending: new PendingWrites() };
}

/**
 * Data goes in encoded, as a commit carries it, so the tests pass these writes through
 * decodeWrites before adding them.
 */
const set = (docId: string, data: Fields): Write => ({
  op: "set",
  collection: "books",
  docId,
  data: encodeFields(data),
});
const update = (docId: string, path: string, value: string): Write => ({
  op: "update",
  collection: "books",
  docId,
  changes: [{ path, op: "set", value }],
});
const remove = (docId: string): Write => ({ op: "delete", collection: "books", docId });

describe("a live query's view", () => {
  it("lists documents in id order whatever order the server sent", () => {
    const { live, pending } = view();
    live.replaceConfirmed(
      ["m", "B", "a", "Z", "0"].map((id) => [id, { uid: "me" }] as const),
      pending,
      [],
    );
    // Code unit order, not alphabetical: 0 is 48, B 66, Z 90, a 97 and m 109. A locale-aware sort
    // would put a before B.
    expect(live.snapshot().map((doc) => doc.id)).toEqual(["0", "B", "Z", "a", "m"]);
    live.confirmed.set("C", { uid: "me" });
    live.reconcile(["C"], pending);
    live.confirmed.delete("Z");
    live.reconcile(["Z"], pending);
    expect(live.snapshot().map((doc) => doc.id)).toEqual(["0", "B", "C", "a", "m"]);
  });

  // Each case starts from a confirmed document titled "old". An expected value of undefined means
  // the document is missing from the snapshot, either deleted or, with its uid now "other", no
  // longer matching the query's filter.
  it.each([
    ["an update over a confirmed document", [update("a", "title", "new")], { uid: "me", title: "new" }],
    [
      "a set, then an update of it",
      [set("a", { uid: "me", n: 1 }), update("a", "title", "x")],
      { uid: "me", n: 1, title: "x" },
    ],
    ["an update, then a delete", [update("a", "title", "x"), remove("a")], undefined],
    ["a set for another account leaves the query", [set("a", { uid: "other" })], undefined],
  ])("lays pending writes over the confirmed result in order: %s", (_case, writes, expected) => {
    const { live, pending } = view();
    live.replaceConfirmed([["a", { uid: "me", title: "old" }]], pending, []);
    const decoded = decodeWrites(writes);
    pending.add(decoded);
    live.reconcile(["a"], pending);
    expect(live.snapshot().find((doc) => doc.id === "a")?.data).toEqual(expected);
    pending.remove(decoded);
    live.reconcile(["a"], pending);
    // With the writes gone the confirmed document shows again unchanged, so laying them over it
    // must not alter it.
    expect(live.snapshot().map((doc) => doc.data)).toEqual([{ uid: "me", title: "old" }]);
  });

  it("emits only when what the listener sees changes, and keeps unchanged documents' objects", () => {
    const { live, seen, pending } = view();
    live.emit(
      live.replaceConfirmed(
        [
          ["a", { uid: "me", tags: ["x"] }],
          ["b", { uid: "me" }],
        ],
        pending,
        [],
      ),
    );
    const [first] = seen;
    // The same content in new objects, as a resubscription's snapshot brings it, is no change.
    live.emit(
      live.replaceConfirmed(
        [
          ["a", { uid: "me", tags: ["x"] }],
          ["b", { uid: "me" }],
        ],
        pending,
        [],
      ),
    );
    expect(seen).toHaveLength(1);

    live.confirmed.set("b", { uid: "me", title: "t" });
    live.emit(live.reconcile(["b"], pending));
    expect(seen).toHaveLength(2);
    // Compared by identity: document a was not touched and keeps its object, while b gets a new
    // one. A listener can therefore tell by reference what to redo.
    expect(seen[1]?.[0]).toBe(first?.[0]);
    expect(seen[1]?.[1]).not.toBe(first?.[1]);
  });

  it("names the documents that changed since the snapshot before, as long as it knows them one by one", () => {
    const heard: { docs: readonly QueryDoc[]; changes: SnapshotChanges | undefined }[] = [];
    const live = new LiveView(
      "books",
      [{ field: "uid", op: "==", value: "me" }],
      (docs, changes) => heard.push({ docs, changes }),
      () => undefined,
    );
    const pending = new PendingWrites();
    // Reads the ids from the latest call, so each use below refers to the emit just before it.
    const ids = () => heard.at(-1)?.changes?.ids;
    live.emit(
      live.replaceConfirmed(
        [
          ["a", { uid: "me" }],
          ["b", { uid: "me" }],
        ],
        pending,
        [],
      ),
    );
    // The first snapshot has no earlier one to be compared with, so it comes without changes.
    expect(heard[0]?.changes).toBeUndefined();

    live.confirmed.set("b", { uid: "me", title: "Emma" });
    live.emit(live.reconcile(["b"], pending));
    // The since value is the very array delivered before, which lets a listener check that the
    // changes apply to what it holds.
    expect(heard[1]?.changes?.since).toBe(heard[0]?.docs);
    expect(ids()).toEqual(["b"]);
    expect(heard[1]?.docs[0]).toBe(heard[0]?.docs[0]);

    // A write that waits for its answer, a document that leaves the result, and one that no longer matches.
    const writes = decodeWrites([set("c", { uid: "me" })]);
    pending.add(writes);
    live.confirmed.delete("a");
    live.confirmed.set("b", { uid: "someone else" });
    live.emit(live.reconcile(["c", "a", "b"], pending));
    expect(heard[2]?.changes?.since).toBe(heard[1]?.docs);
    // Documents that left are named as well: a was deleted and b now has another uid, so the
    // snapshot holds only c, which exists just as a pending write.
    expect(ids()).toEqual(["c", "a", "b"]);
    expect(heard[2]?.docs.map((doc) => doc.id)).toEqual(["c"]);

    // A whole new result (a reconnect's): the listener is told of the documents that differ from what it saw.
    live.confirmed.clear();
    // The new result lacks c, whose write is still pending, so its id is passed along to be laid
    // over again. The snapshot becomes b, c, d.
    live.emit(
      live.replaceConfirmed(
        [
          ["b", { uid: "me" }],
          ["d", { uid: "me" }],
        ],
        pending,
        pending.docIds("books"),
      ),
    );
    expect(heard[3]?.changes?.since).toBe(heard[2]?.docs);
    // The listener last saw only c, so b and d are the difference and c is not named. Sorted
    // because the order of the ids is not part of this check.
    expect([...(ids() ?? [])].sort()).toEqual(["b", "d"]);
    expect(heard[3]?.docs[1]).toBe(heard[2]?.docs[0]);
    live.confirmed.set("d", { uid: "me", title: "Dune" });
    live.emit(live.reconcile(["d"], pending));
    // After a whole replacement, a single change is again named by itself.
    expect(ids()).toEqual(["d"]);
  });
});
