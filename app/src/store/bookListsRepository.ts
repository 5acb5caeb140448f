/**
 * Every read and write of `book_lists` documents. Reads migrate each document on the way; unlike books,
 * list writes never stamp `modifiedAt`.
 */
// The records' modules one by one: the index also brings the example covers, assets only a bundler loads.
import { allBooksList, ALL_BOOKS_LIST_ID, newBookList, type BookList } from "../records/bookList.ts";
import { migrateBookList } from "../records/bookListMigrations.ts";
import type { MigrationWriteBack } from "../records/migration.ts";
import {
  arrayRemove,
  arrayUnion,
  collectionRef,
  countOnce,
  docHandle,
  queryOnce,
  watchQueryWithErrors,
  where,
  type CollectionRef,
  type DocumentData,
} from "./gateway.ts";
import { writeBack } from "./writeBack.ts";

interface BookListDocument {
  readonly id: string;
  readonly data: DocumentData;
}

const bookLists = (): CollectionRef => collectionRef("book_lists");

const writeBackBookList: MigrationWriteBack<BookList> = (list, fromVersion) => {
  console.log("[booklists] Replace", list.id);
  return writeBack("[booklists]", docHandle(bookLists(), list.id), list, fromVersion);
};

/** The stored id wins over a missing or stray `id` field, so that a write-back never lands elsewhere. */
function readBookList(doc: BookListDocument): BookList {
  const fields = doc.data.id === doc.id ? doc.data : { ...doc.data, id: doc.id };
  return migrateBookList(fields, writeBackBookList);
}

/** The list with that id, or for "all" the all-books list, which is never stored. */
export async function getBookList(id: string): Promise<BookList> {
  if (id === ALL_BOOKS_LIST_ID) return allBooksList();
  const snapshot = await docHandle(bookLists(), id).get();
  if (!snapshot.exists) throw new Error(`BookList does not exist id=${id}`);
  return readBookList(snapshot);
}

/**
 * Keeps `receiver` up to date with the account's lists, each snapshot at once. Resolves with the end
 * function once the first snapshot has been handed on.
 */
export function watchBookLists(uid: string, receiver: (lists: BookList[]) => void): Promise<() => void> {
  return new Promise((resolve) => {
    let ended = false;
    const end = (): void => {
      ended = true;
      stop();
    };
    const stop = watchQueryWithErrors(
      bookLists(),
      (snapshot) => {
        if (ended) return;
        console.log("[booklists] Snapshot change");
        try {
          receiver(snapshot.docs.map(readBookList));
        } catch (error) {
          console.error("[booklists] Snapshot receiver failed", error);
        }
        resolve(end);
      },
      (error) => {
        ended = true;
        console.error("[booklists] Snapshot error", error);
        // A query that fails before its first snapshot still resolves, so start-up goes on without lists.
        resolve(end);
      },
      where("uid", "==", uid),
    );
  });
}

export async function queryAllBookLists(uid: string): Promise<BookList[]> {
  const snapshot = await queryOnce(bookLists(), where("uid", "==", uid));
  return snapshot.docs.map(readBookList);
}

export function countBookLists(uid: string): Promise<number> {
  return countOnce(bookLists(), where("uid", "==", uid));
}

/** Writes a new list from the template and the given fields (as a rule only `name`) and returns it. */
export async function createBookList(fields: Partial<BookList>): Promise<BookList> {
  const handle = docHandle(bookLists());
  const list = newBookList(handle.doc.id, fields);
  await handle.set(list);
  console.log("[booklists] Created", list.id);
  return list;
}

/** Field names may be dotted paths, as "filter.bookIds". */
export async function updateBookList(
  id: string,
  changes: Partial<BookList> | Readonly<Record<string, unknown>>,
): Promise<void> {
  console.log("[booklists] Update", id);
  await docHandle(bookLists(), id).update(changes);
}

export async function replaceBookList(list: BookList): Promise<void> {
  console.log("[booklists] Replace", list.id);
  await docHandle(bookLists(), list.id).set(list);
}

export async function deleteBookList(id: string): Promise<void> {
  console.log("[booklists] Delete", id);
  await docHandle(bookLists(), id).delete();
}

/** Adds the book id (once, however often it is added) or takes out every copy of it. */
export async function toggleBookInList(listId: string, bookId: string, add: boolean): Promise<void> {
  await docHandle(bookLists(), listId).update({
    "filter.bookIds": add ? arrayUnion(bookId) : arrayRemove(bookId),
  });
  console.log("[booklists] Toggle book", listId, bookId, add);
}
