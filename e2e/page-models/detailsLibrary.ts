/**
 * The library behind the details flows, seen from outside the app: books and lists written and read
 * straight at the server's documents socket from a page of the server's origin, as the account itself.
 */
import {
  DOCUMENTS_SOCKET_PATH,
  Timestamp,
  decodeFields,
  encodeFields,
  newDocumentId,
  type CollectionName,
  type EncodedFields,
  type Fields,
  type Value,
  type Write,
} from "@folira/protocol";
import type { Page } from "playwright-core";

type SeedStatus = "want" | "unread" | "reading" | "shelved" | "finished" | "abandoned";

/** The fields of a stored book that flows choose; the rest take the new-book template's values. */
export interface SeedBook {
  title: string;
  authors?: string[];
  status?: SeedStatus;
  /** Seconds since the epoch; now unless given. Also the time of the first status event and of `modifiedAt`. */
  createdAt?: number;
  rating?: number;
  note?: string;
  description?: string;
  publisher?: string;
  categories?: string[];
  pageCount?: number;
  publishDate?: Timestamp | null;
  finishedAt?: Timestamp | null;
  googleRating?: number;
  goodreadsRating?: number;
  /** Oldest first; one event for the status at `createdAt` unless given. */
  statusEvents?: { status: SeedStatus; createdAt: Timestamp }[];
}

/** A document's id with its fields. */
export type StoredDoc = { id: string } & Fields;

/** A book record of the current version, as the app writes one. */
export function bookDoc(uid: string, seed: SeedBook): StoredDoc {
  const created = new Timestamp(seed.createdAt ?? Math.floor(Date.now() / 1000), 0);
  const status = seed.status ?? "want";
  const statusEvents: Value[] = (seed.statusEvents ?? [{ status, createdAt: created }]).map((event) => ({
    status: event.status,
    createdAt: event.createdAt,
  }));
  return {
    id: newDocumentId(),
    uid,
    v: 10,
    createdAt: created,
    modifiedAt: created,
    title: seed.title,
    authors: seed.authors ?? [],
    description: seed.description ?? "",
    image: "",
    gid: "",
    identifiers: [],
    language: "",
    pageCount: seed.pageCount ?? 0,
    note: seed.note ?? "",
    status,
    statusEvents,
    finishedAt: seed.finishedAt ?? null,
    publisher: seed.publisher ?? "",
    publishDate: seed.publishDate ?? null,
    googleRating: seed.googleRating ?? 0,
    googleRatingCount: 0,
    categories: seed.categories ?? [],
    rating: seed.rating ?? 0,
    goodreadsRating: seed.goodreadsRating ?? 0,
  };
}

/** A book list record of the current version holding the given books. */
export function listDoc(uid: string, list: { id?: string; name: string; bookIds: string[] }): StoredDoc {
  const now = Timestamp.now();
  return {
    id: list.id ?? newDocumentId(),
    uid,
    v: 4,
    createdAt: now,
    modifiedAt: now,
    name: list.name,
    description: "",
    icon: "list",
    color: "__default__",
    filter: { bookIds: list.bookIds },
  };
}

export function setWrite(collection: CollectionName, doc: StoredDoc): Write {
  return { op: "set", collection, docId: doc.id, data: encodeFields(doc) };
}

type SocketRequest =
  { type: "commit"; writeId: string; writes: Write[] } | { type: "get"; collection: string; docId: string };

/** Sends one request after signing in on a socket of the page's own, and resolves with the reply. */
function socketCall(page: Page, idToken: string, request: SocketRequest): Promise<unknown> {
  return page.evaluate(
    ({ path, token, body }) =>
      new Promise<unknown>((resolve, reject) => {
        const url = new URL(path, location.href);
        url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
        const socket = new WebSocket(url);
        socket.onerror = () => {
          reject(new Error("The documents socket failed"));
        };
        socket.onopen = () => {
          socket.send(JSON.stringify({ type: "auth", id: 1, token }));
          socket.send(JSON.stringify({ ...(JSON.parse(body) as object), id: 2 }));
        };
        socket.onmessage = (event) => {
          const reply = JSON.parse(String(event.data)) as { id?: number | null; type: string; message?: string };
          if (reply.type === "error") {
            socket.close();
            reject(new Error(reply.message ?? "The store refused"));
          } else if (reply.id === 2) {
            socket.close();
            resolve(reply);
          }
        };
      }),
    // As text: the encoded values are too deep a type for the page call's own serialisation types.
    { path: DOCUMENTS_SOCKET_PATH, token: idToken, body: JSON.stringify(request) },
  );
}

/** Applies the writes, all or none. */
export async function commitWrites(page: Page, idToken: string, writes: Write[]): Promise<void> {
  if (writes.length === 0) return;
  await socketCall(page, idToken, { type: "commit", writeId: newDocumentId(), writes });
}

/** The stored document, or null when there is none. */
export async function readDoc(
  page: Page,
  idToken: string,
  collection: CollectionName,
  docId: string,
): Promise<StoredDoc | null> {
  const reply = (await socketCall(page, idToken, { type: "get", collection, docId })) as {
    exists: boolean;
    data?: EncodedFields;
  };
  if (!reply.exists || reply.data === undefined) return null;
  return { ...decodeFields(reply.data), id: docId };
}
