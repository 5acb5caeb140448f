/**
 * The library's order, newest status change first, kept from one snapshot of the live query to the next: a
 * snapshot that changes a few documents costs a few reads and moves, not a migration and sort of thousands.
 */
import type { Book } from "../records/book.ts";
import { Timestamp, type DocumentData } from "./gateway.ts";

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
  readonly gone: BookDocument[];
  readonly came: BookDocument[];
}

/**
 * The documents of `next` that `previous` does not hold as the same object, and those of `previous` that
 * `next` no longer holds; null when `next` is out of id order or changes too much to be worth the walk.
 * Both are in id order, so one walk that compares objects finds them.
 */
function changedDocs(previous: readonly BookDocument[], next: readonly BookDocument[]): DocChanges | null {
  const gone: BookDocument[] = [];
  const came: BookDocument[] = [];
  let i = 0;
  let j = 0;
  while (i < previous.length || j < next.length) {
    const before = previous[i];
    const after = next[j];
    if (before === after) {
      i++;
      j++;
      continue;
    }
    if (after !== undefined && j > 0 && (next[j - 1] as BookDocument).id >= after.id) return null;
    if (after === undefined || (before !== undefined && before.id < after.id)) {
      gone.push(before as BookDocument);
      i++;
    } else if (before === undefined || after.id < before.id) {
      came.push(after);
      j++;
    } else {
      gone.push(before);
      came.push(after);
      i++;
      j++;
    }
    if (gone.length + came.length > MOST_MOVES) return null;
  }
  return { gone, came };
}

/** The place of `book` in the sorted `books`, or where it would go. */
function place(books: readonly Book[], book: Book): number {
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
  private readonly bookOf = new Map<string, Book>();

  constructor(private readonly read: (doc: BookDocument) => Book) {}

  /** The snapshot's books, newest status change first, as a new list; unchanged documents give the same books. */
  update(docs: readonly BookDocument[]): Book[] {
    const changes = this.docs.length === 0 ? null : changedDocs(this.docs, docs);
    if (changes === null) this.sortAnew(docs);
    else this.move(changes);
    this.docs = docs;
    return this.books.slice();
  }

  private sortAnew(docs: readonly BookDocument[]): void {
    this.bookOf.clear();
    this.books = sortDocuments(docs, (doc) => {
      const book = this.read(doc);
      this.bookOf.set(doc.id, book);
      return book;
    });
  }

  private move({ gone, came }: DocChanges): void {
    for (const doc of gone) {
      const book = this.bookOf.get(doc.id);
      if (book === undefined) continue;
      this.bookOf.delete(doc.id);
      const at = place(this.books, book);
      const index = this.books[at] === book ? at : this.books.indexOf(book);
      if (index >= 0) this.books.splice(index, 1);
    }
    for (const doc of came) {
      const book = this.read(doc);
      this.bookOf.set(doc.id, book);
      this.books.splice(place(this.books, book), 0, book);
    }
  }
}
