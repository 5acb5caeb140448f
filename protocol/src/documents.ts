import { StoreError, type ErrorCode } from "./errors.ts";
import { LIMITS } from "./limits.ts";
import type { EncodedFields, EncodedValue } from "./values.ts";

export const COLLECTIONS = ["books", "book_lists", "users"] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export function isCollectionName(value: unknown): value is CollectionName {
  return typeof value === "string" && (COLLECTIONS as readonly string[]).includes(value);
}

export function checkCollectionName(value: unknown): CollectionName {
  if (!isCollectionName(value)) throw new StoreError("invalid-argument", `Unknown collection ${JSON.stringify(value)}`);
  return value;
}

const DOCUMENT_ID = /^[A-Za-z0-9_-]+$/;

export function checkDocumentId(value: unknown): string {
  if (
    typeof value !== "string" ||
    value.length === 0 ||
    value.length > LIMITS.maxDocumentIdLength ||
    !DOCUMENT_ID.test(value)
  ) {
    throw new StoreError("invalid-argument", `Invalid document id ${JSON.stringify(value)}`);
  }
  return value;
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const NEW_ID_LENGTH = 20;

/** A new document id: 20 random letters and digits, made by the client before the first write. */
export function newDocumentId(): string {
  let id = "";
  const bytes = new Uint8Array(40);
  while (id.length < NEW_ID_LENGTH) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 is the largest multiple of 62 below 256: rejecting the rest keeps every character equally likely.
      if (byte < 248 && id.length < NEW_ID_LENGTH) id += ID_ALPHABET.charAt(byte % 62);
    }
  }
  return id;
}

/** The one query condition the store supports: the owner's account id. */
export interface WhereUidEquals {
  field: "uid";
  op: "==";
  value: string;
}

/** One change of an update: a dotted field path and what to put there. */
export type FieldChange =
  | { path: string; op: "set"; value: EncodedValue }
  | { path: string; op: "arrayUnion"; values: EncodedValue[] }
  | { path: string; op: "arrayRemove"; values: EncodedValue[] }
  | LatestFieldChange;

/**
 * A set of a top-level field by its edit time `editedAt`: the document keeps each field's edit time in its map
 * `editedAt`. `seen` is the edit time the writer saw (absent: none). An edit made on top of the stored one
 * (`seen` is its time) wins; of two edits that crossed, the later wins, in whatever order they arrive, and with
 * `keep` the value that lost is added to the array `<path>History` as `{ value, editedAt }`, not dropped.
 */
export interface LatestFieldChange {
  path: string;
  op: "setLatest";
  value: EncodedValue;
  editedAt: EncodedValue;
  seen?: EncodedValue;
  keep?: boolean;
}

/**
 * A condition on the stored document's top-level field: the set applies only while the field holds `value`
 * (absent `value`: while the field is absent). Otherwise the commit fails with "failed-precondition".
 */
export interface FieldCondition {
  path: string;
  value?: EncodedValue;
}

export type Write =
  | { op: "set"; collection: CollectionName; docId: string; data: EncodedFields; ifField?: FieldCondition }
  | { op: "update"; collection: CollectionName; docId: string; changes: FieldChange[] }
  | { op: "delete"; collection: CollectionName; docId: string };

export interface DocEntry {
  id: string;
  data: EncodedFields;
}

export type DocChange =
  | { kind: "added"; id: string; data: EncodedFields }
  | { kind: "modified"; id: string; data: EncodedFields }
  | { kind: "removed"; id: string };

/** Where the app's client opens its one WebSocket. */
export const DOCUMENTS_SOCKET_PATH = "/v1/documents/live";

/**
 * Messages from the client. `id` numbers a request within its connection; a reply carries the same `id`.
 * A `count` is a `query` answered with the number of its documents only.
 * A `commit` applies all its writes or none; its `writeId` lets a resend after a lost connection apply once.
 * A `subscribe` may name in `resume` the last `mark` its client has of the same live query, with the result
 * as it stood there: a server that can tell what changed since then answers `catch-up` instead of a snapshot.
 */
export type ClientMessage =
  | { type: "auth"; id: number; token: string }
  | { type: "get"; id: number; collection: CollectionName; docId: string }
  | { type: "query"; id: number; collection: CollectionName; where: WhereUidEquals[] }
  | { type: "count"; id: number; collection: CollectionName; where: WhereUidEquals[] }
  | { type: "commit"; id: number; writeId: string; writes: Write[] }
  | { type: "subscribe"; id: number; collection: CollectionName; where: WhereUidEquals[]; resume?: string }
  | { type: "unsubscribe"; id: number }
  | Ping;

/**
 * The client's keep-alive: a browser cannot send WebSocket ping frames, so the app sends `ping` and the
 * server answers `pong` with the same `id` at once, ahead of any request still running, also before sign-in.
 */
export interface Ping {
  type: "ping";
  id: number;
}

/** The answer to a `ping`; it comes besides the `ServerMessage`s and answers no other request. */
export interface Pong {
  type: "pong";
  id: number;
}

/**
 * Messages from the server. A subscription is named by the `id` of its subscribe request.
 * The changes that a commit causes reach every subscription before the commit's own reply.
 * A subscription's first answer is a `snapshot`, or a `catch-up` (only to a subscribe with `resume`): the
 * documents that changed or went since that mark, each in its current state, to lay over the result kept.
 * `mark`, where the server gives one, names the result as it stands after the message: an opaque text.
 */
export type ServerMessage =
  | { type: "ok"; id: number; uid?: string; duplicate?: boolean }
  | { type: "doc"; id: number; exists: boolean; data?: EncodedFields }
  | { type: "docs"; id: number; docs: DocEntry[] }
  | { type: "count"; id: number; count: number }
  | { type: "error"; id: number | null; code: ErrorCode; message: string }
  | { type: "snapshot"; sub: number; docs: DocEntry[]; mark?: string }
  | { type: "catch-up"; sub: number; changes: DocChange[]; mark: string }
  | { type: "changes"; sub: number; changes: DocChange[]; mark?: string }
  | { type: "subscription-ended"; sub: number; code: ErrorCode; message: string };
