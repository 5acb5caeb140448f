/*
 * Checks `setIfField`, which replaces a document only while one stored field still has the
 * expected value, on each database in `DATABASES`. Tests draw fresh account ids, so they share a
 * server without meeting each other's books. A condition that doesn't hold must reject and leave
 * the store as it was.
 */
import { newDocumentId, StoreError } from "@folira/protocol";
import { describe, expect, it } from "vitest";
import { collectionRef, docHandle, setIfField } from "./gateway.ts";
import { DATABASES, suiteServer } from "./testBackends.ts";

describe.each(DATABASES)("a set conditional on a stored field on %s", (_name, database) => {
  const suite = suiteServer(database);
  const { skip, clients } = suite;

  function books(uid: string) {
    return collectionRef("books", clients.client(suite.server, uid));
  }

  const failedPrecondition = expect.objectContaining({ code: "failed-precondition" }) as StoreError;

  // The condition is equality, not order: a stored 10 fails against an expected 7 just as 7 fails
  // against 6. An expected `undefined` means the field must be absent, so it applies to `{}` but
  // not to `v: 2`.
  it.skipIf(skip).each([
    { stored: { v: 7 }, expected: 7, applies: true },
    { stored: { v: 7 }, expected: 6, applies: false },
    { stored: { v: 10 }, expected: 7, applies: false },
    { stored: {}, expected: undefined, applies: true },
    { stored: { v: 2 }, expected: undefined, applies: false },
    { stored: {}, expected: 2, applies: false },
  ])("stored $stored, expecting v=$expected: applies $applies", async ({ stored, expected, applies }) => {
    const uid = newDocumentId();
    const handle = docHandle(books(uid));
    await handle.set({ uid, title: "Old", ...stored });

    const write = setIfField(handle, "v", expected, { uid, title: "Migrated", v: 10 });
    if (applies) await write;
    else await expect(write).rejects.toEqual(failedPrecondition);

    const after = await handle.get();
    expect(after.data?.title).toBe(applies ? "Migrated" : "Old");
  });

  it.skipIf(skip)("fails on a document that is gone and leaves it gone", async () => {
    const uid = newDocumentId();
    const handle = docHandle(books(uid));
    await expect(setIfField(handle, "v", 7, { uid, v: 10 })).rejects.toEqual(failedPrecondition);
    await expect(handle.get()).resolves.toMatchObject({ exists: false });
  });

  // The condition itself would hold, since `v` is 7. Getting "permission-denied" shows that access
  // is decided first, so the answer doesn't reveal whether the value matched.
  it.skipIf(skip)("tells another account nothing: its documents are refused before the condition", async () => {
    const owner = newDocumentId();
    const handle = docHandle(books(owner));
    await handle.set({ uid: owner, v: 7 });
    const intruder = newDocumentId();
    const foreign = docHandle(books(intruder), handle.doc.id);
    await expect(setIfField(foreign, "v", 7, { uid: intruder, v: 10 })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
