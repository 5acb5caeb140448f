/**
 * Resume marks: where a live query's result stood, as the text its client keeps and sends back on a new
 * subscribe. A mark names the account's last change-log row the result reflects (its seq and transaction),
 * and the live query it belongs to, so that it is never laid over another query's result.
 */
import type { CollectionName } from "@folira/protocol";

export interface ResumeMark {
  collection: CollectionName;
  uid: string;
  /** The account's last change-log row that the result reflects, and that row's transaction. */
  seq: number;
  tx: number;
}

const VERSION = "m1";
const MAX_MARK_LENGTH = 1024;

export function markText(mark: ResumeMark): string {
  const body = JSON.stringify([mark.collection, mark.uid, mark.seq, mark.tx]);
  return `${VERSION}.${Buffer.from(body, "utf8").toString("base64url")}`;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** The mark a text names, if it is one of this live query's; anything else is null (a snapshot then). */
export function readMark(text: string, collection: CollectionName, uid: string): ResumeMark | null {
  if (text.length > MAX_MARK_LENGTH || !text.startsWith(`${VERSION}.`)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text.slice(VERSION.length + 1), "base64url").toString("utf8"));
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== 4) return null;
  const [markCollection, markUid, seq, tx] = parsed as unknown[];
  if (markCollection !== collection || markUid !== uid || !isCount(seq) || !isCount(tx)) return null;
  return { collection, uid, seq, tx };
}
