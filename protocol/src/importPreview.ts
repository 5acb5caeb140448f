/** What an import would do, answered by the server before anything is written. */
import type { ImportedFileFormat } from "./libraryExport.ts";
import type { BookStatus } from "./records/bookStatus.ts";

/** Beside the import function's path: the same form, answered with a preview instead of an import. */
export const IMPORT_PREVIEW_SUFFIX = "/preview";

/** The preview's unreadable rows are listed up to this many; `unreadable.count` tells the rest. */
export const PREVIEW_LISTED_ROWS = 100;

export interface ImportPreview {
  format: ImportedFileFormat;
  /** How many books the import adds. */
  books: number;
  /** The books new to the library, by status; statuses without one are left out. */
  newBooks: Partial<Record<BookStatus, number>>;
  /** The lists the import makes, by name, in the file's order. */
  newLists: string[];
  /** Lists already in the library that new books are added to. */
  listsAddedTo: string[];
  alreadyInLibrary: number;
  unreadable: {
    count: number;
    /**
     * The row numbers of the file that cannot be read (the first few of a long list), as a spreadsheet
     * numbers them, the header being row 1; empty for a JSON export, which has no rows.
     */
    rows: number[];
    /** The row from which on nothing can be read (a quoted cell never closed), or null. */
    from: number | null;
  };
  /** Shelves that would be larger than one list may be, so no list is made for them. */
  shelvesLeftOut: string[];
}

/** The answer of the preview: `message` alone when the file is refused, as the import would refuse it. */
export interface ImportPreviewReply {
  message: string;
  preview?: ImportPreview;
}
