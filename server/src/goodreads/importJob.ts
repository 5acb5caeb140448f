/**
 * An import's work off the event loop: the file is read and the writes are planned against the reader's
 * library as it was read, down to the encoded text of every document; the thread that owns the database
 * only writes them. Each format of export file has its own preparer; the job names it.
 */
import {
  Timestamp,
  type CollectionName,
  type Fields,
  type ImportedFileFormat,
  type ImportPreview,
} from "@folira/protocol";
import type { OwnDocument } from "../documents/index.ts";
import { bookFromRow } from "./bookFromRow.ts";
import { DocumentIds } from "./documentIds.ts";
import { eachExportRow } from "./exportFile.ts";
import { prepareFolira } from "./foliraImport.ts";
import { ImportError, type ImportStatus } from "./importError.ts";
import { importMessage, unreadableSentence } from "./importMessage.ts";
import { ImportPlanner, STORED_KEY_FIELDS } from "./importPlan.ts";
import { importPreview } from "./importPreview.ts";
import { encoded, ownDocuments } from "./jobDocs.ts";
import { DocsPacker, type PackedDocs } from "./packedDocs.ts";
import { bookFromStoryGraphRow, checkStoryGraphColumns, isStoryGraphExport } from "./storyGraph.ts";

/** The kinds of file an import reads, told apart by their content. */
export type ImportFormat = ImportedFileFormat;

export interface ImportJob {
  /** On a SharedArrayBuffer when sent to a worker: both threads then hold the one upload. */
  file: Uint8Array;
  uid: string;
  /** The import's time, in milliseconds since the epoch. */
  now: number;
  /** The reader's documents of COLLECTIONS_READ with FIELDS_READ (`readStored`); a worker is handed its buffers. */
  stored: PackedDocs;
  /** Also tell what the import would do, for a preview that writes nothing. */
  preview?: boolean;
}

/** What the log says about an import. */
export interface ImportStats {
  rows: number;
  books: number;
  newLists: number;
  alreadyInLibrary: number;
  unreadable: number;
}

export type ImportJobResult =
  | { ok: true; format: ImportFormat; docs: PackedDocs; message: string; stats: ImportStats; preview?: ImportPreview }
  | { ok: false; status: ImportStatus; message: string };

/** What the worker thread answers a job with: its result, or what went wrong in the worker itself. */
export type WorkerReply = ImportJobResult | { failed: string };

/** What the worker thread is sent: a job, or chunks of an earlier result to fill again. */
export type WorkerMessage = { type: "job"; job: ImportJob } | { type: "spare"; chunks: ArrayBuffer[] };

/** The collections an import's plan reads, whatever the file; the profile for a Folira export's goals. */
export const COLLECTIONS_READ: readonly CollectionName[] = ["books", "book_lists", "users"];

/** Of the stored books only the fields they are matched by: a whole library's texts need not cross over. */
export const FIELDS_READ: Partial<Record<CollectionName, readonly string[]>> = { books: STORED_KEY_FIELDS };

function storedDocuments(job: ImportJob): Map<CollectionName, Iterable<OwnDocument>> {
  const stored = new Map<CollectionName, Iterable<OwnDocument>>();
  for (const collection of COLLECTIONS_READ) stored.set(collection, ownDocuments(job.stored, collection));
  return stored;
}

/** A CSV export, of Goodreads or StoryGraph as its header row tells. */
function prepareCsv(job: ImportJob, spare: ArrayBuffer[]): ImportJobResult {
  const { uid } = job;
  const context = { uid, now: Timestamp.fromMillis(job.now), ids: new DocumentIds() };
  const planner = new ImportPlanner(uid, storedDocuments(job), context.now);
  const packer = new DocsPacker(spare);
  const badRows: number[] = [];
  let rows = 0;
  let readable = 0;
  let format: ImportFormat = "goodreads";
  let bookOf = bookFromRow;
  // Each row's new book is encoded at once and only its text kept: a large file's records are never all in
  // memory, nor its parsed rows.
  const exported = eachExportRow(job.file, (row) => {
    if (rows === 0 && isStoryGraphExport(row)) {
      checkStoryGraphColumns(row);
      format = "storygraph";
      bookOf = bookFromStoryGraphRow;
    }
    rows += 1;
    const book = bookOf(row, context);
    if (book === null) {
      badRows.push(row.row);
      return;
    }
    readable += 1;
    if (planner.add(book) !== null) packer.add(encoded(uid, "books", book.book.id, book.book as unknown as Fields));
  });
  const unreadable = [...exported.unreadable, ...badRows];
  unreadable.sort((a, b) => a - b);
  const broken = { rows: unreadable, from: exported.unreadableFrom };
  if (readable === 0) {
    const reason = unreadableSentence(broken);
    throw new ImportError(400, reason === "" ? "The file holds no books." : `No books were imported. ${reason}`);
  }
  const { lists, outcome } = planner.finish();
  for (const list of lists) packer.add(encoded(uid, "book_lists", list.id, list.data));
  const docs = packer.finish();
  const preview = job.preview
    ? importPreview({
        format,
        docs,
        storedListIds: storedListIds(job),
        alreadyInLibrary: outcome.alreadyInLibrary,
        unreadable: { count: unreadable.length, ...broken },
        shelvesLeftOut: outcome.shelvesLeftOut,
      })
    : undefined;
  return {
    ok: true,
    format,
    docs,
    ...(preview === undefined ? {} : { preview }),
    message: importMessage(outcome, broken),
    stats: {
      rows,
      books: outcome.books,
      newLists: outcome.newLists,
      alreadyInLibrary: outcome.alreadyInLibrary,
      unreadable: unreadable.length,
    },
  };
}

function storedListIds(job: ImportJob): Set<string> {
  return new Set(Array.from(ownDocuments(job.stored, "book_lists"), (list) => list.id));
}

/** A JSON file is read as a Folira export; anything else as a CSV export. */
export function formatOf(file: Uint8Array): ImportFormat {
  let at = 0;
  // A byte-order mark, then white space.
  if (file[0] === 0xef && file[1] === 0xbb && file[2] === 0xbf) at = 3;
  while (at < file.length && [0x20, 0x09, 0x0a, 0x0d].includes(file[at]!)) at += 1;
  return file[at] === 0x7b || file[at] === 0x5b ? "folira" : "goodreads";
}

/**
 * Reads and plans; a refusal of the file comes back as a result, not a failure. `spare` chunks are used
 * for the result before new ones are made.
 */
export function prepareImport(job: ImportJob, spare: ArrayBuffer[] = []): ImportJobResult {
  try {
    if (formatOf(job.file) === "folira") {
      const result = prepareFolira(job.uid, job.file, storedDocuments(job), Timestamp.fromMillis(job.now), spare);
      if (!job.preview || !result.ok) return result;
      const { docs, stats } = result;
      // A JSON export has no rows to point at: its unreadable books are only counted.
      const unreadable = { count: stats.unreadable, rows: [], from: null };
      const facts = { docs, storedListIds: storedListIds(job), alreadyInLibrary: stats.alreadyInLibrary };
      return { ...result, preview: importPreview({ format: "folira", ...facts, unreadable, shelvesLeftOut: [] }) };
    }
    return prepareCsv(job, spare);
  } catch (error) {
    if (error instanceof ImportError) return { ok: false, status: error.status, message: error.message };
    throw error;
  }
}
