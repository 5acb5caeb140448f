/**
 * What an import writes, decided against the reader's library as stored: rows already there are left out,
 * and each non-exclusive shelf adds its new books to the list of its name, made when there is none.
 */
import {
  BOOK_LIST_VERSION,
  bookListDefaults,
  bookListTemplate,
  encodeFields,
  LIMITS,
  newDocumentId,
  type CollectionName,
  type Fields,
  Timestamp,
  type Value,
} from "@folira/protocol";
import type { DocBatch, OwnDocument } from "../documents/index.ts";
import { matchKeysOf, type RowBook } from "./bookFromRow.ts";
import { foldSpaces } from "./cellValues.ts";
import { BUILT_IN_EXCLUSIVE_SHELVES, shelfKey } from "./shelves.ts";

export interface ImportOutcome {
  books: number;
  /** Lists made by this import; lists of the same name that it added books to are not counted. */
  newLists: number;
  alreadyInLibrary: number;
  /** Shelves whose list would be larger than a document may be. */
  shelvesLeftOut: string[];
}

export interface ImportPlan {
  batches: DocBatch[];
  outcome: ImportOutcome;
}

/** Records are plain values; the store takes them as fields. */
function fieldsOf(record: object): Fields {
  return record as Fields;
}

function isMap(value: Value | undefined): value is { [key: string]: Value } {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

function text(value: Value | undefined): string {
  return typeof value === "string" ? value : "";
}

// Only for rows without any identifier: the title and first author are all there is to go by.
export function titleKey(title: string, author: string): string {
  return `title:${foldSpaces(title).toLowerCase()}|${foldSpaces(author).toLowerCase()}`;
}

/** The fields of a stored book that `storedKeys` reads: all that a plan needs of the stored books. */
export const STORED_KEY_FIELDS = ["identifiers", "title", "authors"] as const;

export function storedKeys(doc: OwnDocument): string[] {
  const identifiers = Array.isArray(doc.data.identifiers) ? doc.data.identifiers : [];
  const keys = matchKeysOf(
    identifiers.filter(isMap).map((entry) => ({ type: text(entry.type), identifier: text(entry.identifier) })),
  );
  const authors = Array.isArray(doc.data.authors) ? doc.data.authors : [];
  keys.push(titleKey(text(doc.data.title), text(authors[0] ?? "")));
  return keys;
}

function rowKeys(row: RowBook): string[] {
  return row.matchKeys.length > 0 ? row.matchKeys : [titleKey(row.book.title, row.book.authors[0] ?? "")];
}

export function listKey(name: string): string {
  return foldSpaces(name).toLowerCase();
}

export interface ListPlan {
  name: string;
  stored: OwnDocument | null;
  bookIds: string[];
}

function storedBookIds(doc: OwnDocument): string[] {
  const filter = doc.data.filter;
  const ids = isMap(filter) ? filter.bookIds : undefined;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

/** The list's fields as they will be stored: a reused list keeps its own and is brought to the current version. */
export function listFields(uid: string, plan: ListPlan, now: Timestamp): Fields {
  if (plan.stored === null) {
    return fieldsOf(
      bookListTemplate(uid, newDocumentId(), now, { name: plan.name, filter: { bookIds: plan.bookIds } }),
    );
  }
  const stored = plan.stored.data;
  const filter = isMap(stored.filter) ? stored.filter : {};
  const current = typeof stored.v === "number" && stored.v >= BOOK_LIST_VERSION;
  // An older list would be migrated on its next read, and the steps before version 4 reset its members.
  const upgraded = current ? {} : { ...fieldsOf(bookListDefaults()), ...stored, v: BOOK_LIST_VERSION };
  return {
    ...stored,
    ...upgraded,
    id: plan.stored.id,
    filter: { ...filter, bookIds: [...storedBookIds(plan.stored), ...plan.bookIds] },
  };
}

function fitsInDocument(fields: Fields): boolean {
  return Buffer.byteLength(JSON.stringify(encodeFields(fields))) <= LIMITS.maxDocumentBytes;
}

/**
 * Plans an import row by row, so that a large file's books need not all be held at once: `add` says whether
 * a row's book is new to the library, and `finish` makes the lists once every row was seen.
 */
export class ImportPlanner {
  private readonly known: Set<string>;
  private readonly exclusive = new Set(BUILT_IN_EXCLUSIVE_SHELVES);
  /** The shelves of each new book, by the book's id. */
  private readonly shelvesOf: { id: string; shelves: string[] }[] = [];
  private alreadyInLibrary = 0;

  constructor(
    private readonly uid: string,
    private readonly stored: ReadonlyMap<CollectionName, Iterable<OwnDocument>>,
    private readonly now: Timestamp,
  ) {
    // Only the keys are kept: the stored books may be a whole library, decoded one at a time.
    this.known = new Set();
    for (const doc of stored.get("books") ?? []) for (const key of storedKeys(doc)) this.known.add(key);
  }

  /** The row's book when it is not in the library yet (nor earlier in the file); null when it is. */
  add(row: RowBook): RowBook | null {
    if (row.exclusiveShelf !== "") this.exclusive.add(shelfKey(row.exclusiveShelf));
    const keys = rowKeys(row);
    // A row repeated in the file counts as already there the second time.
    if (keys.some((key) => this.known.has(key))) {
      this.alreadyInLibrary += 1;
      return null;
    }
    for (const key of keys) this.known.add(key);
    this.shelvesOf.push({ id: row.book.id, shelves: row.shelves });
    return row;
  }

  /** The lists to write, and what the whole import did. */
  finish(): { lists: { id: string; data: Fields }[]; outcome: ImportOutcome } {
    const storedLists = new Map<string, OwnDocument>();
    for (const doc of this.stored.get("book_lists") ?? []) {
      const key = listKey(text(doc.data.name));
      if (!storedLists.has(key)) storedLists.set(key, doc);
    }
    const lists = new Map<string, ListPlan>();
    for (const { id, shelves } of this.shelvesOf) {
      const names = new Map(shelves.map((shelf) => [listKey(shelf), shelf]));
      for (const [key, shelf] of names) {
        if (this.exclusive.has(shelfKey(shelf))) continue;
        let plan = lists.get(key);
        if (plan === undefined) {
          plan = { name: shelf, stored: storedLists.get(key) ?? null, bookIds: [] };
          lists.set(key, plan);
        }
        plan.bookIds.push(id);
      }
    }

    const listDocs: { id: string; data: Fields }[] = [];
    const shelvesLeftOut: string[] = [];
    let newLists = 0;
    for (const plan of lists.values()) {
      const data = listFields(this.uid, plan, this.now);
      if (!fitsInDocument(data)) {
        shelvesLeftOut.push(plan.name);
        continue;
      }
      listDocs.push({ id: text(data.id), data });
      if (plan.stored === null) newLists += 1;
    }
    const books = this.shelvesOf.length;
    return { lists: listDocs, outcome: { books, newLists, alreadyInLibrary: this.alreadyInLibrary, shelvesLeftOut } };
  }
}

/** The whole plan at once, for a file small enough to hold all its books. */
export function planImport(
  uid: string,
  rows: readonly RowBook[],
  stored: ReadonlyMap<CollectionName, readonly OwnDocument[]>,
  now: Timestamp,
): ImportPlan {
  const planner = new ImportPlanner(uid, stored, now);
  const books = rows.filter((row) => planner.add(row) !== null);
  const { lists, outcome } = planner.finish();
  const batches: DocBatch[] = [];
  if (books.length > 0) {
    batches.push({ collection: "books", docs: books.map(({ book }) => ({ id: book.id, data: fieldsOf(book) })) });
  }
  if (lists.length > 0) batches.push({ collection: "book_lists", docs: lists });
  return { batches, outcome };
}
