/**
 * Reading client messages and writing server messages. Documents travel as their stored JSON text, spliced
 * into the message, so a change is encoded once whatever the number of live queries it reaches.
 */
import {
  checkCollectionName,
  type ClientMessage,
  type DocChange,
  type DocEntry,
  type ErrorCode,
  type Pong,
  type ServerMessage,
  type WhereUidEquals,
  invalidArgument,
  isRecord,
} from "@folira/protocol";
import type { StoredChange, StoredDoc } from "./storage.ts";

/** A client message with its shape checked; a commit's writes are checked later, with the access rules. */
export type Request =
  Exclude<ClientMessage, { type: "commit" }> | { type: "commit"; id: number; writeId: string; writes: unknown };

/**
 * Counted in UTF-16 code units, as `length` does: 128 passes and 129 is refused.
 */
const MAX_WRITE_ID_LENGTH = 128;
const MAX_CONDITIONS = 4;

/** A request's `id` as far as it can be read, for the reply to a request that fails. */
export function requestIdOf(message: unknown): number | null {
  // The id is echoed in replies, so it must survive a round trip through a JavaScript number: a
  // string, a fraction or an integer past 2^53 - 1 yields null, and `parseRequest` then refuses
  // the message.
  return isRecord(message) && Number.isSafeInteger(message.id) ? (message.id as number) : null;
}

/**
 * Builds new conditions from the checked fields, so extra keys in the client's objects go no
 * further. An empty array passes; a missing one does not.
 */
function checkWhere(raw: unknown): WhereUidEquals[] {
  if (!Array.isArray(raw) || raw.length > MAX_CONDITIONS) throw invalidArgument("Malformed query conditions");
  return raw.map((condition: unknown) => {
    if (!isRecord(condition) || condition.field !== "uid" || condition.op !== "==") {
      throw invalidArgument("The only query condition is uid ==");
    }
    if (typeof condition.value !== "string") throw invalidArgument("Malformed query condition");
    return { field: "uid", op: "==", value: condition.value };
  });
}

/**
 * An empty string passes here, which is why `commit` tests the length of its writeId itself.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== "string") throw invalidArgument(`Missing ${name}`);
  return value;
}

/** Checks the shape of one parsed client message. */
export function parseRequest(message: unknown): Request {
  const id = requestIdOf(message);
  if (!isRecord(message) || id === null) throw invalidArgument("Malformed message");
  switch (message.type) {
    case "auth":
      return { type: "auth", id, token: text(message.token, "token") };
    case "get":
      return {
        type: "get",
        id,
        collection: checkCollectionName(message.collection),
        docId: text(message.docId, "docId"),
      };
    case "query":
    case "count":
      return {
        type: message.type,
        id,
        collection: checkCollectionName(message.collection),
        where: checkWhere(message.where),
      };
    case "subscribe": {
      const request = {
        type: message.type,
        id,
        collection: checkCollectionName(message.collection),
        where: checkWhere(message.where),
      };
      // Only an absent `resume` means a fresh subscription: an explicit null reaches `text` and is
      // refused. When absent, the key is left out of the request altogether.
      return message.resume === undefined ? request : { ...request, resume: text(message.resume, "resume") };
    }
    case "commit": {
      const writeId = text(message.writeId, "writeId");
      if (writeId.length === 0 || writeId.length > MAX_WRITE_ID_LENGTH) throw invalidArgument("Malformed writeId");
      // `writes` is handed on as it came, even when it is undefined or no array, so whoever takes
      // the request must check it before use.
      return { type: "commit", id, writeId, writes: message.writes };
    }
    case "unsubscribe":
      return { type: "unsubscribe", id };
    case "ping":
      return { type: "ping", id };
    default:
      throw invalidArgument(`Unknown message type ${JSON.stringify(message.type)}`);
  }
}

// The spliced texts below stand for these message shapes.
export type EntryText = string & { readonly entry: DocEntry };
/**
 * The `change` property exists for the type checker alone; at run time this is a plain string. It
 * keeps an ordinary string, or an `EntryText`, from being passed where a change's text is
 * expected.
 */
export type ChangeText = string & { readonly change: DocChange };

/**
 * `doc.data` goes in unescaped, so it must already be valid JSON, while the id is quoted here. Id
 * `b1` with data `{"n":1}` gives `{"id":"b1","data":{"n":1}}`.
 */
export function entryText(doc: StoredDoc): EntryText {
  return `{"id":${JSON.stringify(doc.id)},"data":${doc.data}}` as EntryText;
}

export function changeText(change: StoredChange): ChangeText {
  // `head` is left without its closing brace, so that the next line can either close it or add
  // `data` first. A change with null data ends up with no `data` key at all.
  const head = `{"kind":"${change.kind}","id":${JSON.stringify(change.id)}`;
  return (change.data === null ? `${head}}` : `${head},"data":${change.data}}`) as ChangeText;
}

/**
 * Brings its own leading comma, so a message without a mark stays valid JSON. Only undefined drops
 * the field; an empty mark would still be written.
 */
const markField = (mark: string | undefined): string => (mark === undefined ? "" : `,"mark":${JSON.stringify(mark)}`);

export function snapshotText(sub: number, docs: readonly EntryText[], mark?: string): string {
  return `{"type":"snapshot","sub":${sub},"docs":[${docs.join(",")}]${markField(mark)}}`;
}

export function changesText(sub: number, changes: readonly ChangeText[], mark?: string): string {
  return `{"type":"changes","sub":${sub},"changes":[${changes.join(",")}]${markField(mark)}}`;
}

/**
 * Unlike in the two messages above, the mark is required here. An empty list of changes is valid
 * and gives `"changes":[]`.
 */
export function catchUpText(sub: number, changes: readonly ChangeText[], mark: string): string {
  return `{"type":"catch-up","sub":${sub},"changes":[${changes.join(",")}]${markField(mark)}}`;
}

export function docsText(id: number, docs: readonly StoredDoc[]): string {
  return `{"type":"docs","id":${id},"docs":[${docs.map(entryText).join(",")}]}`;
}

/**
 * The reply carries the request's id and not the document's, so a client has to match it to its
 * own request.
 */
export function docText(id: number, doc: StoredDoc | null): string {
  return doc === null
    ? messageText({ type: "doc", id, exists: false })
    : `{"type":"doc","id":${id},"exists":true,"data":${doc.data}}`;
}

export function messageText(message: ServerMessage | Pong): string {
  return JSON.stringify(message);
}

export function errorText(id: number | null, code: ErrorCode, message: string): string {
  return messageText({ type: "error", id, code, message });
}
