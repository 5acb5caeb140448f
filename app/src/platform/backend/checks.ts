import { decodeWrites, LIMITS, StoreError, type DecodedWrite, type WhereUidEquals, type Write } from "@folira/protocol";
import { fitsInBytes } from "./socket.ts";

/** Room left in a message for everything of a commit but its writes. */
const COMMIT_ENVELOPE_BYTES = 256;

export interface CheckedCommit {
  decoded: DecodedWrite[];
  /** The writes as JSON text, made once: the size checks and every (re)send use it. */
  json: string;
}

/** The checks the server makes on a commit, made first so that a commit it would refuse fails without a round trip. */
export function checkCommit(writes: readonly Write[]): CheckedCommit {
  const decoded = decodeWrites(writes);
  const json = JSON.stringify(writes);
  if (!fitsInBytes(json, LIMITS.maxMessageBytes - COMMIT_ENVELOPE_BYTES)) {
    throw new StoreError("resource-exhausted", `A commit may take at most ${LIMITS.maxMessageBytes} bytes`);
  }
  if (!fitsInBytes(json, LIMITS.maxDocumentBytes)) {
    for (const write of writes) {
      if (write.op === "set" && !fitsInBytes(JSON.stringify(write.data), LIMITS.maxDocumentBytes)) {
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
