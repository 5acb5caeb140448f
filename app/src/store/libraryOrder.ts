/**
 * The library's order, newest status change first, kept from one snapshot of the live query to the next: a
 * snapshot that changes a few documents costs a few reads and moves, not a migration and sort of thousands.
 */
import type { Book } from "../records/book.ts";
import { Timestamp, type DocumentData, type QuerySnapshot } from "./gateway.ts";

export interface BookDocument {
  readonly id: string;
  readonly data: DocumentData;
}

/** Past this many changed documents a snapshot is sorted anew, which is then cheaper than moving each. */
const MOST_MOVES = 64;

/** Whole seconds of the book's latest status change; a record passed on unmigrated may lack the fields. */
export function latestStatusSeconds(book: Book): number {
  const events: unknown = book.statusEvents;
  const last = Array.isArray(events) ? (events.at(-1) as { createdAt?: unknown } | undefined) : undefined;
  const stamp = last?.createdAt ?? book.createdAt;
  return stamp instanceof Timestamp ? stamp.seconds : 0;
}

/**
 * The library's order as a comparison: newest status change first, whole seconds only, equal seconds in id
 * order, which is the store's order. It is a total order, so a book's place can be searched for.
 */
export function compareLatestStatus(a: Book, b: Book): number {
  const bySeconds = latestStatusSeconds(b) - latestStatusSeconds(a);
  if (bySeconds !== 0) return bySeconds;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Migrates the documents and puts the newest status change first; equal seconds keep the given order. */
export function sortDocuments(docs: readonly BookDocument[], read: (doc: BookDocument) => Book): Book[] {
  const keyed = docs.map((doc) => {
    const book = read(doc);
    return { book, seconds: latestStatusSeconds(book) };
  });
  // Array sort is stable, which keeps the store's order among equals.
  keyed.sort((a, b) => b.seconds - a.seconds);
  return keyed.map((entry) => entry.book);
}

interface DocChanges {
  readonly gone: readonly string[];
  readonly came: readonly BookDocument[];
}

/**
 * A library array that a live query's order handed on: its number, and what it differs by from the one
 * handed on before it. Numbers, not the arrays, so that no array keeps the ones before it alive.
 */
interface HandedLibrary {
  readonly serial: number;
  readonly since: number | null;
  /** The books added or changed since `since`: every other book of the array was in that one too. */
  readonly came: readonly Book[];
}

const handedLibraries = new WeakMap<readonly Book[], HandedLibrary>();
let serials = 0;

/** What `books` differs by from the library handed on before it, when it came from a live query's order. */
export function changesOf(books: readonly Book[]): HandedLibrary | undefined {
  return handedLibraries.get(books);
}

/** The document of `docs` (in id order) with the id, by halving. */
function docById(docs: readonly BookDocument[], id: string): BookDocument | undefined {
  let low = 0;
  let high = docs.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((docs[middle] as BookDocument).id < id) low = middle + 1;
    else high = middle;
  }
  const doc = docs[low];
  return doc?.id === id ? doc : docs.find((each) => each.id === id);
}

/** The changes the live query names, looked up in its documents; null when they are too many to move. */
function namedChanges(docs: readonly BookDocument[], ids: readonly string[]): DocChanges | null {
  if (ids.length > MOST_MOVES) return null;
  const gone = [...new Set(ids)];
  const came: BookDocument[] = [];
  for (const id of gone) {
    const doc = docById(docs, id);
    if (doc !== undefined) came.push(doc);
  }
  return { gone, came };
}

/**
 * The documents of `next` that `previous` does not hold as the same object, and those of `previous` that
 * `next` no longer holds; null when `next` is out of id order or changes too much to be worth the walk.
 * Both are in id order, so one walk that compares objects finds them.
 */
function changedDocs(previous: readonly BookDocument[], next: readonly BookDocument[]): DocChanges | null {
  const gone: string[] = [];
  const came: BookDocument[] = [];
  let i = 0;
  let j = 0;
  const previousLength = previous.length;
  const nextLength = next.length;
  while (i < previousLength || j < nextLength) {
    // The long runs of unchanged documents, in a loop of its own that does nothing else.
    while (i < previousLength && j < nextLength && previous[i] === next[j]) {
      i++;
      j++;
    }
    if (i >= previousLength && j >= nextLength) break;
    const before = previous[i];
    const after = next[j];
    if (after !== undefined && j > 0 && (next[j - 1] as BookDocument).id >= after.id) return null;
    if (after === undefined || (before !== undefined && before.id < after.id)) {
      gone.push((before as BookDocument).id);
      i++;
    } else if (before === undefined || after.id < before.id) {
      came.push(after);
      j++;
    } else {
      gone.push(before.id);
      came.push(after);
      i++;
      j++;
    }
    if (gone.length + came.length > MOST_MOVES) return null;
  }
  return { gone, came };
}

/** The place of `book` in the sorted `books`, or where it would go. */
export function placeOf(books: readonly Book[], book: Book): number {
  let low = 0;
  let high = books.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareLatestStatus(books[middle] as Book, book) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** One live query's books in the library's order, brought up to date snapshot by snapshot. */
export class LibraryOrder {
  private docs: readonly BookDocument[] = [];
  private books: Book[] = [];
  /** The number of the list handed on last. */
  private handed: number | null = null;
  private readonly bookOf = new Map<string, Book>();

  constructor(private readonly read: (doc: BookDocument) => Book) {}

  /**
   * The snapshot's books, newest status change first, as a new list; unchanged documents give the same
   * books. The documents that the snapshot names as changed are the only ones looked at; without names,
   * one walk over both snapshots finds them.
   */
  update(docs: readonly BookDocument[], named?: QuerySnapshot["changes"]): Book[] {
    let changes: DocChanges | null = null;
    if (named !== undefined && named.since === this.docs) changes = namedChanges(docs, named.ids);
    else if (this.docs.length > 0) changes = changedDocs(this.docs, docs);
    let came: Book[] | null = null;
    if (changes === null) {
      this.sortAnew(docs);
    } else {
      // Moved in a copy, which is what goes out: the list handed on before stays as it was.
      this.books = this.books.slice();
      came = this.move(changes);
    }
    this.docs = docs;
    const books = this.books;
    const serial = ++serials;
    handedLibraries.set(books, { serial, since: came === null ? null : this.handed, came: came ?? books });
    this.handed = serial;
    return books;
  }

  private sortAnew(docs: readonly BookDocument[]): void {
    this.bookOf.clear();
    this.books = sortDocuments(docs, (doc) => {
      const book = this.read(doc);
      this.bookOf.set(doc.id, book);
      return book;
    });
  }

  /** Moves the changed documents' books to their places; returns the books that came. */
  private move({ gone, came }: DocChanges): Book[] {
    for (const id of gone) {
      const book = this.bookOf.get(id);
      if (book === undefined) continue;
      this.bookOf.delete(id);
      const at = placeOf(this.books, book);
      const index = this.books[at] === book ? at : this.books.indexOf(book);
      if (index >= 0) this.books.splice(index, 1);
    }
    return came.map((doc) => {
      const book = this.read(doc);
      this.bookOf.set(doc.id, book);
      this.books.splice(placeOf(this.books, book), 0, book);
      return book;
    });
  }
}
