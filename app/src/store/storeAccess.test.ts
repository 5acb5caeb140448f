/*
 * Checks the access rules through the client gateway on each entry of `DATABASES`. One test takes
 * a record stored by its owner and tries every operation on it from another account and from none;
 * the other has a signed-in account attempt writes its own rights do not cover. New ids in each
 * test keep the cases apart on the shared server.
 */
import { newDocumentId, type CollectionName } from "@folira/protocol";
import { describe, expect, it } from "vitest";
import { collectionRef, docHandle, queryOnce, watchQueryWithErrors, where, type QuerySnapshot } from "./gateway.ts";
import { DATABASES, suiteServer } from "./testBackends.ts";

const collections: CollectionName[] = ["books", "book_lists", "users"];

const intruders = [
  ["another account", "permission-denied"],
  ["no account", "unauthenticated"],
] as const;

/**
 * Three collections by two intruders give six cases, such as ["books", "another account",
 * "permission-denied"]; the first two items fill the test's title.
 */
const cases = collections.flatMap((collection) => intruders.map(([who, code]) => [collection, who, code] as const));

describe.each(DATABASES)("access rules through the client on %s", (_name, database) => {
  const suite = suiteServer(database);
  const { skip, clients } = suite;

  it.skipIf(skip).each(cases)("%s: %s is refused every operation and learns nothing", async (collection, who, code) => {
    const server = suite.server;
    const owner = newDocumentId();
    // A `users` document has its owner's uid as its id, so a random id would not stand for a real
    // profile.
    const docId = collection === "users" ? owner : newDocumentId();
    const record = { uid: owner, title: "Private" };
    const ownHandle = docHandle(collectionRef(collection, clients.client(server, owner)), docId);
    await ownHandle.set(record);

    const intruderUid = who === "no account" ? null : newDocumentId();
    const intruder = collectionRef(collection, clients.client(server, intruderUid));
    const handle = docHandle(intruder, docId);
    const refusal = { code };

    await expect(handle.get()).rejects.toMatchObject(refusal);
    await expect(handle.set({ uid: owner, title: "Taken" })).rejects.toMatchObject(refusal);
    // Another account tries to take the record over under its own uid; with no account the
    // fallback repeats the owner's uid.
    await expect(handle.set({ uid: intruderUid ?? owner, title: "Taken" })).rejects.toMatchObject(refusal);
    await expect(handle.update({ title: "Changed" })).rejects.toMatchObject(refusal);
    await expect(handle.update({ uid: intruderUid ?? "x" })).rejects.toMatchObject(refusal);
    await expect(handle.delete()).rejects.toMatchObject(refusal);
    // The filter matches the stored record, so an empty result would not pass for a refusal.
    await expect(queryOnce(intruder, where("uid", "==", owner))).rejects.toMatchObject(refusal);

    const seen: QuerySnapshot[] = [];
    const failure = await new Promise<Error>((resolve) => {
      watchQueryWithErrors(intruder, (snapshot) => seen.push(snapshot), resolve, where("uid", "==", owner));
    });
    expect(failure).toMatchObject(refusal);
    // The live query must fail before it delivers anything; even an empty snapshot would count
    // here.
    expect(seen).toEqual([]);

    // Read back by the owner, the record shows that no refused write or delete took effect.
    await expect(ownHandle.get()).resolves.toMatchObject({ exists: true, data: record });
  });

  it.skipIf(skip)("refuses a write that makes a document for another account or takes one over", async () => {
    const server = suite.server;
    const [a, b] = [newDocumentId(), newDocumentId()];
    const books = collectionRef("books", clients.client(server, a));
    // Both handles are made without an id and so name new documents: one is created for another
    // account, the next with no owner at all.
    await expect(docHandle(books).set({ uid: b })).rejects.toMatchObject({ code: "permission-denied" });
    await expect(docHandle(books).set({ title: "no owner" })).rejects.toMatchObject({ code: "permission-denied" });
    const mine = docHandle(books);
    await mine.set({ uid: a });
    // The caller owns this document, so the refusal rests on the new `uid` alone.
    await expect(mine.update({ uid: b })).rejects.toMatchObject({ code: "permission-denied" });
    const profile = docHandle(collectionRef("users", clients.client(server, a)), a);
    await profile.set({ uid: a, name: "A" });
    await expect(profile.update({ admin: true })).rejects.toMatchObject({ code: "permission-denied" });
    // The field is refused in a full write as well as in an update; the exact comparison below
    // would show an `admin` left behind by either.
    await expect(profile.set({ uid: a, admin: true })).rejects.toMatchObject({ code: "permission-denied" });
    expect((await profile.get()).data).toEqual({ uid: a, name: "A" });
  });
});
