/*
 * Holds the access rules to tables of cases, without a server or a database. Each row gives a
 * stored summary (null for a missing document), what the caller sends and the expected outcome;
 * `storeErrorCode` runs the check and reports the code of its refusal, and "ok" stands for a check
 * that does not throw. Collections owned through their `uid` field share one block. `users` has
 * its own, since there the document id decides, and queries come last.
 */
import { describe, expect, it } from "vitest";
import type { CollectionName, EncodedFields } from "@folira/protocol";
import { checkDelete, checkQuery, checkRead, checkSet, checkUpdate, type StoredSummary } from "./accessRules.ts";
import { storeErrorCode } from "./documentsTestKit.ts";

const me = { uid: "me" };
const mine: StoredSummary = { uid: "me" };
const theirs: StoredSummary = { uid: "other" };

/**
 * `users` is left out because its documents belong to the account named by their id, not by a
 * `uid` field.
 */
const owned: CollectionName[] = ["books", "book_lists"];

describe.each(owned)("access to %s", (collection) => {
  it.each([
    ["own", mine, "ok"],
    ["missing", null, "ok"],
    ["another's", theirs, "permission-denied"],
  ] as const)("get of an %s document: %s", (_what, stored, expected) => {
    expect(
      storeErrorCode(() => {
        checkRead(me, collection, "d", stored);
      }),
    ).toBe(expected);
  });

  // Two checks are at work: the stored owner, then the owner in the new data. Taking a document
  // over passes the second ("me") and fails only on the stored "other"; giving one away passes the
  // first and fails only on the data. Both rows are needed to notice the loss of either check.
  it.each([
    ["a new document of the caller", null, { uid: "me" }, "ok"],
    ["the caller's document", mine, { uid: "me", x: 1 }, "ok"],
    ["a new document for another account", null, { uid: "other" }, "permission-denied"],
    ["a new document without owner", null, { title: "x" }, "permission-denied"],
    ["another's document, keeping its owner", theirs, { uid: "other" }, "permission-denied"],
    ["another's document, taking it over", theirs, { uid: "me" }, "permission-denied"],
    ["the caller's document, giving it away", mine, { uid: "other" }, "permission-denied"],
  ] as const)("set of %s: %s", (_what, stored, data, expected) => {
    expect(storeErrorCode(() => checkSet(me, collection, "d", stored, data))).toBe(expected);
  });

  // The third value is the document as it would be after the update, so removing the owner is `{
  // x: 1 }`, whose `uid` is undefined and not "me". In the last row the empty fields would be
  // refused too, but existence is checked first, hence "not-found".
  it.each([
    ["the caller's document", mine, { uid: "me", x: 1 }, "ok"],
    ["the caller's document, changing its owner", mine, { uid: "other" }, "permission-denied"],
    ["the caller's document, removing its owner", mine, { x: 1 }, "permission-denied"],
    ["another's document", theirs, { uid: "other", x: 1 }, "permission-denied"],
    ["a missing document", null, {}, "not-found"],
  ] as const)("update of %s: %s", (_what, stored, after, expected) => {
    expect(
      storeErrorCode(() => {
        // The path stays `x` even for rows that change the owner: outside `users` the rule judges
        // the resulting fields and does not look at the paths.
        checkUpdate(me, collection, "d", stored, [["x"]], after);
      }),
    ).toBe(expected);
  });

  // `checkDelete` is the same function as `checkRead` today; the table repeats the cases so that a
  // separate delete rule would still have to meet them.
  it.each([
    ["own", mine, "ok"],
    ["missing", null, "ok"],
    ["another's", theirs, "permission-denied"],
  ] as const)("delete of an %s document: %s", (_what, stored, expected) => {
    expect(
      storeErrorCode(() => {
        checkDelete(me, collection, "d", stored);
      }),
    ).toBe(expected);
  });
});

describe("access to users", () => {
  // The id alone decides here. Another's profile gives the same code whether it exists or not, so
  // the answer does not tell which ids have a profile.
  it.each([
    ["the caller's profile", "me", mine, "ok"],
    ["the caller's missing profile", "me", null, "ok"],
    ["another's profile", "other", theirs, "permission-denied"],
    ["another's missing profile", "other", null, "permission-denied"],
  ] as const)("get of %s: %s", (_what, id, stored, expected) => {
    expect(
      storeErrorCode(() => {
        checkRead(me, "users", id, stored);
      }),
    ).toBe(expected);
    expect(
      storeErrorCode(() => {
        checkDelete(me, "users", id, stored);
      }),
    ).toBe(expected);
  });

  const admin: StoredSummary = { uid: "me", admin: true };
  // A missing `admin` counts as false: switching it off on a new profile compares false with false
  // and passes, while true against false is refused. Dropping it from an admin's profile is
  // refused as well, because any difference from the stored value is. A `uid` in the data may be
  // absent, but if present it must be the caller's.
  it.each([
    ["a new profile", "me", null, { name: "A" }, "ok"],
    ["a new profile with admin off", "me", null, { admin: false }, "ok"],
    ["a new profile that makes itself admin", "me", null, { admin: true }, "permission-denied"],
    ["an admin's profile keeping admin", "me", admin, { admin: true }, "ok"],
    ["an admin's profile dropping admin", "me", admin, { admin: false }, "permission-denied"],
    ["a profile for another account", "other", null, { name: "A" }, "permission-denied"],
    ["a profile naming another account", "me", null, { uid: "other" }, "permission-denied"],
  ] as const)("set of %s: %s", (_what, id, stored, data, expected) => {
    expect(storeErrorCode(() => checkSet(me, "users", id, stored, data))).toBe(expected);
  });

  // A set replaces the whole document, so without this carry-over an admin who saves a new name
  // would lose the flag.
  it("a set that leaves admin out keeps the stored value", () => {
    expect(checkSet(me, "users", "me", { uid: "me", admin: true }, { name: "A" })).toEqual({ name: "A", admin: true });
    expect(checkSet(me, "users", "me", mine, { name: "A" })).toEqual({ name: "A" });
  });

  // Only the first segment of a path is compared with "admin", which also covers paths inside it.
  // Ownership is checked before existence: another's missing profile is "permission-denied", and
  // only the caller's own gives "not-found".
  it.each([
    ["a field of the caller's profile", "me", mine, [["name"]], "ok"],
    ["admin", "me", mine, [["admin"]], "permission-denied"],
    ["a path inside admin", "me", mine, [["admin", "x"]], "permission-denied"],
    ["another's profile", "other", theirs, [["name"]], "permission-denied"],
    ["another's missing profile", "other", null, [["name"]], "permission-denied"],
    ["the caller's missing profile", "me", null, [["name"]], "not-found"],
  ] as const)("update of %s: %s", (_what, id, stored, paths, expected) => {
    // Empty fields carry no `uid`, which a profile allows, so the outcome rests on the id, the
    // stored summary and the paths.
    const after: EncodedFields = {};
    expect(
      storeErrorCode(() => {
        checkUpdate(me, "users", id, stored, paths, after);
      }),
    ).toBe(expected);
  });
});

describe("queries", () => {
  // Every condition must name the caller. One matching condition does not make up for another that
  // differs, and an empty list is refused by a check of its own, since `some` finds nothing in it.
  it.each([
    ["the caller's uid", [{ value: "me" }], "ok"],
    ["another's uid", [{ value: "other" }], "permission-denied"],
    ["no condition", [], "permission-denied"],
    ["the caller's and another's uid", [{ value: "me" }, { value: "other" }], "permission-denied"],
  ] as const)("a query on %s: %s", (_what, where, expected) => {
    expect(storeErrorCode(() => checkQuery(me, where))).toBe(expected);
  });
});
