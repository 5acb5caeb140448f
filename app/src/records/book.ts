import { bookTemplate, type Book } from "@folira/protocol";
import { requireUid } from "../accounts/authSession.ts";
import { Timestamp } from "../store/timestamps.ts";

export {
  BOOK_VERSION,
  UNSAVED_ID,
  type Book,
  type BookIdentifier,
  type EarlierValue,
  type ProgressUnit,
  type ProgressUpdate,
  type StatusEvent,
} from "@folira/protocol";

/** The template every new book starts from, with `fields` laid over it. Fails when nobody is signed in. */
export function newBook(fields: Partial<Book> = {}): Book {
  const now = Timestamp.now();
  const template = bookTemplate(requireUid(), now);
  return { ...template, ...definedFields(fields) };
}

/** When the book's status last changed: its last status event, or its creation when it has none. */
export function latestStatusChange(book: Pick<Book, "createdAt" | "statusEvents">): Timestamp {
  return book.statusEvents.at(-1)?.createdAt ?? book.createdAt;
}

/** Drops fields given as `undefined`, so they cannot blank a template value. */
export function definedFields<T extends object>(fields: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}
