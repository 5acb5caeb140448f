import {
  checkCollectionName,
  checkDocumentId,
  decodeWrite,
  fitsInUtf8Bytes,
  LIMITS,
  StoreError,
  type CollectionName,
  type DecodedWrite,
  type WhereUidEquals,
  type Write,
} from "@folira/protocol";

/** Room left in a message for everything of a commit but its writes. */
const COMMIT_ENVELOPE_BYTES = 256;

export interface CheckedCommit {
  /** The writes to lay over live queries: those of the watched collections, decoded. */
  decoded: DecodedWrite[];
  /** The writes as JSON text, made once: the size checks and every (re)send use it. */
  json: string;
}

/**
 * The server's checks of a commit, made first so that a commit it would refuse fails without a round trip.
 * A set of a collection that no live query watches is only checked for its target and size: decoding its
 * fields again would cost as much as the encoding that made them, and the server checks them anyway.
 */
export function checkCommit(writes: readonly Write[], watched: (collection: CollectionName) => boolean): CheckedCommit {
  if (writes.length === 0) throw new StoreError("invalid-argument", "A commit needs at least one write");
  if (writes.length > LIMITS.maxWritesPerCommit) {
    throw new StoreError("resource-exhausted", `A commit holds at most ${LIMITS.maxWritesPerCommit} writes`);
  }
  const decoded: DecodedWrite[] = [];
  for (const write of writes) {
    if (write.op !== "set" || watched(write.collection)) {
      const checked = decodeWrite(write);
      if (watched(checked.collection)) decoded.push(checked);
    } else {
      checkCollectionName(write.collection);
      checkDocumentId(write.docId);
    }
  }
  const json = JSON.stringify(writes);
  if (!fitsInUtf8Bytes(json, LIMITS.maxMessageBytes - COMMIT_ENVELOPE_BYTES)) {
    throw new StoreError("resource-exhausted", `A commit may take at most ${LIMITS.maxMessageBytes} bytes`);
  }
  if (!fitsInUtf8Bytes(json, LIMITS.maxDocumentBytes)) {
    for (const write of writes) {
      if (write.op === "set" && !fitsInUtf8Bytes(JSON.stringify(write.data), LIMITS.maxDocumentBytes)) {
        throw new StoreError(
          "resource-exhausted",
          `Document ${write.docId} is larger than ${LIMITS.maxDocumentBytes} bytes`,
        );
      }
    }
  }
  return { decoded, json };
}

// Conditions come from callers' code at run time: check them as the server would.
export function checkWhere(where: readonly { field: string; op: string; value: unknown }[]): WhereUidEquals[] {
  return where.map((condition) => {
    if (condition.field !== "uid" || condition.op !== "==" || typeof condition.value !== "string") {
      throw new StoreError("invalid-argument", 'The only query condition is where("uid", "==", id)');
    }
    return { field: "uid", op: "==", value: condition.value };
  });
}
