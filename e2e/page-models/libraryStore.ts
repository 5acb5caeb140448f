/**
 * A reader's library written and read straight through the documents API, from a page of the app's origin
 * (its own WebSocket, as another device of the reader would): books and lists for a flow to start from,
 * changes that the open app must take in live, and the stored documents a flow checks.
 */
import {
  DOCUMENTS_SOCKET_PATH,
  decodeFields,
  encodeFields,
  newDocumentId,
  Timestamp,
  type CollectionName,
  type Fields,
  type Write,
} from "@folira/protocol";
import type { Page } from "playwright-core";

export interface SeedBook {
  id?: string;
  title: string;
  authors?: string[];
  status?: string;
  /** Seconds since the epoch; now unless given. */
  createdAt?: number;
  rating?: number;
}

export interface SeedList {
  id?: string;
  name: string;
  bookIds: string[];
}

/** A stored document's fields with its id; timestamps are `Timestamp`s. */
export type StoredDoc = Fields & { id: string };

/** A whole book record of the current version, as the app writes it. */
export function bookDoc(uid: string, book: SeedBook): StoredDoc {
  const at = new Timestamp(book.createdAt ?? Math.floor(Date.now() / 1000), 0);
  const status = book.status ?? "want";
  return {
    id: book.id ?? newDocumentId(),
    uid,
    v: 12,
    createdAt: at,
    modifiedAt: at,
    title: book.title,
    authors: book.authors ?? [],
    description: "",
    image: "",
    gid: "",
    identifiers: [],
    language: "en",
    pageCount: 0,
    note: "",
    status,
    statusEvents: [{ status, createdAt: at }],
    finishedAt: status === "finished" ? at : null,
    publisher: "",
    publishDate: null,
    googleRating: 0,
    googleRatingCount: 0,
    categories: [],
    rating: book.rating ?? 0,
    goodreadsRating: 0,
    progressUnit: "pages",
    progress: [],
    editedAt: {},
    noteHistory: [],
  };
}

/** A whole list record of the current version. */
export function listDoc(uid: string, list: SeedList): StoredDoc {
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
    filter: { bookIds: [...list.bookIds] },
  };
}

export function setWrite(collection: CollectionName, doc: StoredDoc): Write {
  return { op: "set", collection, docId: doc.id, data: encodeFields(doc) };
}

/** A status change as the app makes it: the status, an appended status event and a new modification time. */
export function statusWrite(bookId: string, status: string): Write {
  const now = encodeFields({ now: Timestamp.now() }).now ?? null;
  return {
    op: "update",
    collection: "books",
    docId: bookId,
    changes: [
      { path: "status", op: "set", value: status },
      { path: "statusEvents", op: "arrayUnion", values: [{ status, createdAt: now }] },
      { path: "modifiedAt", op: "set", value: now },
    ],
  };
}

type Request =
  { type: "commit"; writeId: string; writes: Write[] } | { type: "get"; collection: string; docId: string };

/** One request over a connection of its own, authenticated with `idToken`; resolves with the server's reply. */
async function request(page: Page, idToken: string, body: Request): Promise<{ type: string; [key: string]: unknown }> {
  return page.evaluate(
    ({ path, token, kind, message }) =>
      new Promise<{ type: string; [key: string]: unknown }>((resolve, reject) => {
        const url = new URL(path, location.href);
        url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
        const socket = new WebSocket(url);
        socket.onerror = () => {
          reject(new Error("The documents connection failed"));
        };
        socket.onopen = () => {
          socket.send(JSON.stringify({ type: "auth", id: 1, token }));
        };
        socket.onmessage = (event) => {
          const reply = JSON.parse(String(event.data)) as { type: string; id?: number; message?: string };
          if (reply.id === 1) {
            if (reply.type !== "ok") {
              socket.close();
              reject(new Error(`auth: ${reply.message ?? reply.type}`));
              return;
            }
            socket.send(message);
          } else if (reply.id === 2) {
            socket.close();
            if (reply.type === "error") reject(new Error(`${kind}: ${reply.message ?? "refused"}`));
            else resolve(reply);
          }
        };
      }),
    // As text: the writes' types are too deep for the argument's own typing.
    { path: DOCUMENTS_SOCKET_PATH, token: idToken, kind: body.type, message: JSON.stringify({ ...body, id: 2 }) },
  );
}

/** Applies the writes in one commit, all or none; no writes, no commit. */
export async function commitWrites(page: Page, idToken: string, writes: Write[]): Promise<void> {
  if (writes.length === 0) return;
  await request(page, idToken, { type: "commit", writeId: newDocumentId(), writes });
}

/** Stores the books and the lists in one commit. */
export function seedLibrary(page: Page, idToken: string, books: StoredDoc[], lists: StoredDoc[] = []): Promise<void> {
  return commitWrites(page, idToken, [
    ...books.map((doc) => setWrite("books", doc)),
    ...lists.map((doc) => setWrite("book_lists", doc)),
  ]);
}

/** The stored document, or null when there is none. */
export async function readDoc(
  page: Page,
  idToken: string,
  collection: CollectionName,
  docId: string,
): Promise<StoredDoc | null> {
  const reply = await request(page, idToken, { type: "get", collection, docId });
  if (reply.exists !== true) return null;
  return { ...decodeFields(reply.data), id: docId };
}

/** Resolves once the app's local copy of the account (its IndexedDB) holds at least `count` documents. */
export async function localCopyHolds(page: Page, uid: string, count: number, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const held = await page.evaluate(async (name) => {
      if (!(await indexedDB.databases()).some((db) => db.name === name)) return 0;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => {
          resolve(open.result);
        };
        open.onerror = () => {
          reject(open.error ?? new Error("IndexedDB did not open"));
        };
      });
      try {
        return await new Promise<number>((resolve, reject) => {
          const request = db.transaction("docs").objectStore("docs").count();
          request.onsuccess = () => {
            resolve(request.result);
          };
          request.onerror = () => {
            reject(request.error ?? new Error("IndexedDB did not count"));
          };
        });
      } finally {
        db.close();
      }
    }, `folira-copy-${uid}`);
    if (held >= count) return;
    if (Date.now() > until) throw new Error(`The local copy holds ${held} documents, not ${count}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
