/**
 * Every read and write of `books` documents: reads migrate each document on the way, writes keep the status
 * history and the finishing date in step with the status.
 */
import { requireUid } from "../accounts/authSession.ts";
// The records' modules one by one: the index also brings the example covers, assets only a bundler loads.
import { definedFields, newBook, UNSAVED_ID, type Book, type ProgressUnit } from "../records/book.ts";
import { migrateBook } from "../records/bookMigrations.ts";
import type { MigrationWriteBack } from "../records/migration.ts";
import { Debouncer } from "./debouncer.ts";
import { deploymentSettings } from "./deploymentSettings.ts";
import {
  arrayUnion,
  collectionRef,
  countOnce,
  docHandle,
  latest,
  queryOnce,
  storeTransaction,
  Timestamp,
  watchQueryWithErrors,
  where,
  type CollectionRef,
  type DocumentData,
} from "./gateway.ts";
import { LibraryOrder, sortDocuments, type BookDocument } from "./libraryOrder.ts";
import { writeBack } from "./writeBack.ts";

export type { BookDocument } from "./libraryOrder.ts";

/** How long each snapshot of the live query waits before it is handed on. */
const SNAPSHOT_DELAY_MS = 100;
/** Books deleted per transaction by `deleteAllBooks`. */
const DELETE_BATCH_SIZE = 400;

const books = (): CollectionRef => collectionRef("books");

/** The stored id wins over a missing or stray `id` field, so that a write-back never lands elsewhere. */
function fieldsOf(doc: BookDocument): DocumentData {
  return doc.data.id === doc.id ? doc.data : { ...doc.data, id: doc.id };
}

const writeBackBook: MigrationWriteBack<Book> = (book, fromVersion) => {
  console.log("[books] Replace", book.id);
  if (isUnsaved(book.id)) return Promise.reject(new Error("Cannot replace book without id"));
  return writeBack("[books]", docHandle(books(), book.id), book, fromVersion);
};

/** Books as migrated from the stored document objects, which the live query keeps while a document is unchanged. */
const migrated = new WeakMap<DocumentData, Book>();

function readBook(doc: BookDocument): Book {
  const known = migrated.get(doc.data);
  if (known !== undefined && known.id === doc.id) return known;
  const book = migrateBook(fieldsOf(doc), writeBackBook);
  migrated.set(doc.data, book);
  return book;
}

function isUnsaved(id: string | undefined): boolean {
  return id === undefined || id === "" || id === UNSAVED_ID;
}

export async function getBook(id: string): Promise<Book> {
  console.log("[books] Get book", id);
  const snapshot = await docHandle(books(), id).get();
  if (!snapshot.exists) throw new Error("Book not found");
  return readBook(snapshot);
}

/**
 * Keeps `receiver` up to date with the account's books, each snapshot 100 ms after it arrived. Resolves with
 * the end function once the first snapshot has been handed on.
 */
export function watchBooks(uid: string, receiver: (books: Book[]) => void): Promise<() => void> {
  return new Promise((resolve) => {
    let ended = false;
    let started = false;
    const order = new LibraryOrder(readBook);
    const end = (): void => {
      ended = true;
      stop();
    };
    const stop = watchQueryWithErrors(
      books(),
      (snapshot) => {
        // A timer of its own for each snapshot: while the subscription lives, none is merged or dropped.
        new Debouncer(SNAPSHOT_DELAY_MS, () => {
          if (ended) return;
          console.log("[books] Snapshot change");
          try {
            receiver(order.update(snapshot.docs, snapshot.changes));
          } catch (error) {
            console.error("[books] Snapshot receiver failed", error);
          }
          if (!started) {
            started = true;
            resolve(end);
          }
        }).call();
      },
      (error) => {
        ended = true;
        console.error("[books] Snapshot error", error);
        // A query that fails before its first snapshot still resolves, so start-up goes on without books.
        resolve(end);
      },
      where("uid", "==", uid),
    );
  });
}

export async function queryAllBooks(uid: string): Promise<Book[]> {
  console.log("[books] Query all", uid);
  const snapshot = await queryOnce(books(), where("uid", "==", uid));
  return sortByLatestStatus(snapshot.docs);
}

export async function countBooks(uid: string): Promise<number> {
  console.log("[books] Count all", uid);
  return countOnce(books(), where("uid", "==", uid));
}

/** Migrates the documents and puts the newest status change first; equal seconds keep the store's order. */
export function sortByLatestStatus(docs: readonly BookDocument[]): Book[] {
  return sortDocuments(docs, readBook);
}

/** Writes a new book with its first status event and resolves with the new document id. */
export async function createBook(book: Partial<Book>): Promise<string> {
  console.log("[books] Create");
  if (!isUnsaved(book.id)) throw new Error("Book already has an id");
  const handle = docHandle(books());
  const record = newBook({ ...book, id: handle.doc.id });
  record.statusEvents = [...record.statusEvents, { status: record.status, createdAt: Timestamp.now() }];
  await handle.set(record);
  return handle.doc.id;
}

export async function replaceBook(book: Book): Promise<void> {
  console.log("[books] Replace", book.id);
  if (isUnsaved(book.id)) throw new Error("Cannot replace book without id");
  await docHandle(books(), book.id).set(book);
}

/**
 * An edit that a screen began earlier than the update: its time, and the edit times of the fields it was made
 * on (null: none), where they may differ from the stored ones (a note typed while another device's edit came in).
 */
export interface FieldEdit {
  at: Timestamp;
  seen: Partial<Record<string, Timestamp | null>>;
}

/** Fields whose history keeps a value that lost to another device's crossing edit. */
const KEPT_FIELDS: ReadonlySet<string> = new Set(["note"]);

/**
 * Updates the given fields and stamps `modifiedAt`. Each field is set by its edit time, so where two devices
 * changed it the later edit wins whichever arrives first (a note that loses is kept in `noteHistory`). A status
 * that differs from the last event appends an event; the status Finished always moves `finishedAt` to now.
 */
export async function updateBook(id: string, changes: Partial<Book>, edit?: FieldEdit): Promise<void> {
  const book = await getBook(id);
  const events: unknown = book.statusEvents;
  const last = Array.isArray(events) ? (events.at(-1) as { status?: unknown } | undefined) : undefined;
  const now = edit?.at ?? Timestamp.now();
  const edits: Partial<Book> = { ...changes };
  if (changes.status === "finished") edits.finishedAt = now;
  const seen = { ...book.editedAt, ...edit?.seen };
  const fields: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(definedFields(edits))) {
    const time = seen[name];
    fields[name] = latest(value, now, time instanceof Timestamp ? time : null, { keep: KEPT_FIELDS.has(name) });
  }
  if (changes.status !== undefined && (last === undefined || last.status !== changes.status)) {
    fields.statusEvents = arrayUnion({ status: changes.status, createdAt: now });
  }
  console.log("[books] Update", id, Object.keys(fields).join(", "));
  await docHandle(books(), id).update({ ...fields, modifiedAt: now });
}

/** Appends the reader's position, dated now, to the book's progress; the unit becomes the book's choice. */
export async function recordProgress(id: string, value: number, unit: ProgressUnit): Promise<void> {
  const now = Timestamp.now();
  console.log("[books] Progress", id, value, unit);
  await docHandle(books(), id).update({
    progress: arrayUnion({ value, unit, createdAt: now }),
    progressUnit: latest(unit, now, null),
    modifiedAt: now,
  });
}

export async function deleteBook(id: string): Promise<void> {
  console.log("[books] Delete", id);
  await docHandle(books(), id).delete();
}

/** Maintenance: deletes every book of the configured maintenance account, 400 per transaction. */
export async function deleteAllBooks(): Promise<void> {
  const uid = requireUid();
  if (uid !== deploymentSettings().maintenanceAccountId) return;
  console.log("[books] Delete All");
  const all = await queryAllBooks(uid);
  const batches = Math.ceil(all.length / DELETE_BATCH_SIZE);
  for (let i = 0; i < batches; i++) {
    console.log("[books] Deleting batch", i);
    const batch = all.slice(i * DELETE_BATCH_SIZE, (i + 1) * DELETE_BATCH_SIZE);
    await storeTransaction((tx) => {
      for (const book of batch) tx.delete(docHandle(books(), book.id));
    });
  }
}
