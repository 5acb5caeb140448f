/**
 * What an import would do, told from the documents it planned: the same documents the import writes, so a
 * preview's figures cannot drift from the import's.
 */
import {
  decodeFields,
  isBookStatus,
  PREVIEW_LISTED_ROWS,
  type BookStatus,
  type ImportedFileFormat,
  type ImportPreview,
} from "@folira/protocol";
import { unpackDocs, type PackedDocs } from "./packedDocs.ts";

export interface PreviewFacts {
  format: ImportedFileFormat;
  docs: PackedDocs;
  /** The ids of the reader's lists as read for the plan: a planned list with one of these is added to, not made. */
  storedListIds: ReadonlySet<string>;
  alreadyInLibrary: number;
  unreadable: { count: number; rows: readonly number[]; from: number | null };
  shelvesLeftOut: readonly string[];
}

function textField(text: string, name: string): unknown {
  return decodeFields(JSON.parse(text))[name];
}

export function importPreview(facts: PreviewFacts): ImportPreview {
  const { storedListIds } = facts;
  const newBooks: Partial<Record<BookStatus, number>> = {};
  let books = 0;
  const newLists: string[] = [];
  const listsAddedTo: string[] = [];
  const docs = unpackDocs(facts.docs);
  for (let index = 0; index < docs.length; index++) {
    const { collection, id } = docs.key(index);
    if (collection === "books") {
      books += 1;
      const status = textField(docs.text(index), "status");
      // A JSON export may carry a status this version does not know: counted among the books, under none.
      if (isBookStatus(status)) newBooks[status] = (newBooks[status] ?? 0) + 1;
    } else if (collection === "book_lists") {
      const name = textField(docs.text(index), "name");
      (storedListIds.has(id) ? listsAddedTo : newLists).push(typeof name === "string" ? name : "");
    }
  }
  const { count, rows, from } = facts.unreadable;
  return {
    format: facts.format,
    books,
    newBooks,
    newLists,
    listsAddedTo,
    alreadyInLibrary: facts.alreadyInLibrary,
    unreadable: { count, rows: rows.slice(0, PREVIEW_LISTED_ROWS), from },
    shelvesLeftOut: [...facts.shelvesLeftOut],
  };
}
