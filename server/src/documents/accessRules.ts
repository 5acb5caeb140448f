/**
 * Who may do what. An account reads and writes only the `books` and `book_lists` documents whose `uid` is its
 * own and only the `users` document whose id is its own; no write makes a document for another account or
 * changes a document's owner; `admin` on a profile is the operator's. A refusal says no more than that.
 */
import { StoreError, type CollectionName, type EncodedFields, type EncodedValue } from "@folira/protocol";

export interface Caller {
  uid: string;
}

/** What the rules need to know of a stored document. */
export interface StoredSummary {
  uid: string | null;
  /** The stored `admin` field of a profile; undefined when absent. */
  admin?: EncodedValue | undefined;
}

export const PERMISSION_DENIED_MESSAGE = "Missing or insufficient permissions";

function denied(): StoreError {
  return new StoreError("permission-denied", PERMISSION_DENIED_MESSAGE);
}

function notFound(collection: CollectionName, docId: string): StoreError {
  return new StoreError("not-found", `No document to update: ${collection}/${docId}`);
}

/** The account a document belongs to: a profile's id, else its `uid` field. */
export function ownerOf(collection: CollectionName, docId: string, data: EncodedFields): string | null {
  if (collection === "users") return docId;
  return typeof data.uid === "string" ? data.uid : null;
}

function isOwnProfile(caller: Caller, docId: string): boolean {
  return docId === caller.uid;
}

/** A get. A missing document is no refusal (its result says it does not exist), except another's profile. */
export function checkRead(
  caller: Caller,
  collection: CollectionName,
  docId: string,
  stored: StoredSummary | null,
): void {
  if (collection === "users") {
    if (!isOwnProfile(caller, docId)) throw denied();
    return;
  }
  if (stored !== null && stored.uid !== caller.uid) throw denied();
}

/** A query or live query must ask for the caller's own documents only. */
export function checkQuery(caller: Caller, where: readonly { value: string }[]): string {
  if (where.length === 0 || where.some((condition) => condition.value !== caller.uid)) throw denied();
  return caller.uid;
}

function sameAdmin(given: EncodedValue | undefined, stored: EncodedValue | undefined): boolean {
  // A profile without the field is not an admin's.
  return JSON.stringify(given ?? false) === JSON.stringify(stored ?? false);
}

/**
 * A set of the whole document. Returns the fields to store: a profile keeps its stored `admin` when the
 * client leaves it out.
 */
export function checkSet(
  caller: Caller,
  collection: CollectionName,
  docId: string,
  stored: StoredSummary | null,
  data: EncodedFields,
): EncodedFields {
  if (collection === "users") {
    if (!isOwnProfile(caller, docId)) throw denied();
    if (data.uid !== undefined && data.uid !== caller.uid) throw denied();
    if (data.admin === undefined) {
      return stored?.admin === undefined ? data : { ...data, admin: stored.admin };
    }
    if (!sameAdmin(data.admin, stored?.admin)) throw denied();
    return data;
  }
  if (stored !== null && stored.uid !== caller.uid) throw denied();
  if (data.uid !== caller.uid) throw denied();
  return data;
}

/** An update: `paths` are the changed field paths, `after` the fields once applied. */
export function checkUpdate(
  caller: Caller,
  collection: CollectionName,
  docId: string,
  stored: StoredSummary | null,
  paths: readonly (readonly string[])[],
  after: EncodedFields,
): void {
  if (collection === "users") {
    if (!isOwnProfile(caller, docId)) throw denied();
    if (stored === null) throw notFound(collection, docId);
    if (paths.some((path) => path[0] === "admin")) throw denied();
    if (after.uid !== undefined && after.uid !== caller.uid) throw denied();
    return;
  }
  if (stored === null) throw notFound(collection, docId);
  if (stored.uid !== caller.uid || after.uid !== caller.uid) throw denied();
}

/** A delete follows the rule of a get: deleting what is missing is no refusal, except another's profile. */
export const checkDelete = checkRead;
