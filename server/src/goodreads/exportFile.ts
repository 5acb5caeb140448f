/**
 * Reading a Goodreads library export: CSV in UTF-8 with or without a byte-order mark, columns found by their
 * header names. Files that are plainly something else are refused with a message that says what they are.
 */
import { parse, type CsvError } from "csv-parse/sync";
import { ImportError } from "./importError.ts";

export const MAX_EXPORT_BYTES = 10 * 1024 * 1024;
export const MAX_EXPORT_ROWS = 50_000;

/** One readable row; `row` counts the header as row 1, as a spreadsheet shows the file. */
export interface ExportRow {
  row: number;
  /** A cell by its column's header name; "" for a column the file lacks. */
  cell(name: string): string;
  /** Whether the file has the column at all. */
  has(name: string): boolean;
  /** The file's column names, as its header row has them. */
  columns(): string[];
}

export interface ExportFile {
  rows: ExportRow[];
  /** Rows that could not be read, by their row number. */
  unreadable: number[];
  /** The row from which on the file could not be read, when a quoted cell is never closed. */
  unreadableFrom: number | null;
}

const HOW_TO_EXPORT = "Export your library from My Books → Import and export on Goodreads and choose that CSV file.";

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);
}

const SIGNATURES: readonly { bytes: readonly number[]; what: string }[] = [
  { bytes: [0x50, 0x4b, 0x03, 0x04], what: "a ZIP archive" },
  { bytes: [0x50, 0x4b, 0x05, 0x06], what: "a ZIP archive" },
  { bytes: [0x89, 0x50, 0x4e, 0x47], what: "a picture" },
  { bytes: [0xff, 0xd8, 0xff], what: "a picture" },
  { bytes: [0x47, 0x49, 0x46, 0x38], what: "a picture" },
  { bytes: [0x52, 0x49, 0x46, 0x46], what: "a picture" },
  { bytes: [0x25, 0x50, 0x44, 0x46], what: "a PDF document" },
];

function notAnExport(what: string): ImportError {
  return new ImportError(400, `This file is ${what}, not a Goodreads library export. ${HOW_TO_EXPORT}`);
}

/** The file's text, or a refusal for a file that is empty, binary or JSON. */
function exportText(bytes: Uint8Array): string {
  const known = SIGNATURES.find((signature) => startsWith(bytes, signature.bytes));
  if (known !== undefined) throw notAnExport(known.what);
  // Text files hold no NUL bytes; a look at the start is enough to tell.
  if (bytes.subarray(0, 4096).includes(0)) throw notAnExport("not a text file");
  const text = new TextDecoder("utf-8").decode(bytes);
  const start = text.replace(/^\uFEFF/, "").trimStart();
  if (start === "") throw new ImportError(400, `The file is empty. ${HOW_TO_EXPORT}`);
  if (start.startsWith("{") || start.startsWith("[")) throw notAnExport("a JSON file");
  return text;
}

/** What reading the whole file found besides its rows. */
export type ExportSummary = Omit<ExportFile, "rows">;

/**
 * Reads the export row by row: each readable row goes to `onRow` as soon as it is parsed and is not kept,
 * so a large file's rows are never all in memory. Refusals of the whole file come after the last row.
 */
export function eachExportRow(bytes: Uint8Array, onRow: (row: ExportRow) => void): ExportSummary {
  const text = exportText(bytes);
  // Each skipped record, with the number of records read before it.
  const skips: { before: number; unclosedQuote: boolean }[] = [];
  let records = 0;
  // Set from the parser's callbacks.
  const state: { columns: Map<string, number> | null; refusal: ImportError | null; failure: Error | null } = {
    columns: null,
    refusal: null,
    failure: null,
  };

  const header = (cells: string[]): Map<string, number> | null => {
    // A record skipped before the first one read: the file does not start with a header row.
    if (skips.length > 0) {
      state.refusal = notAnExport("not a CSV table");
      return null;
    }
    const found = new Map<string, number>();
    cells.forEach((name, index) => {
      const key = name.trim();
      if (!found.has(key)) found.set(key, index);
    });
    if (found.has("Title")) return found;
    state.refusal = notAnExport("a table without a Title column");
    return null;
  };

  const record = (cells: string[]): void => {
    const index = records++;
    // Every record skipped so far came before this one.
    const row = index + 1 + skips.length;
    if (index === 0) {
      state.columns = header(cells);
      return;
    }
    const known = state.columns;
    // A spreadsheet may leave rows of empty cells at the end: they are no rows of books.
    if (known === null || state.failure !== null || cells.every((cell) => cell.trim() === "")) return;
    try {
      onRow({
        row,
        cell: (name) => {
          const column = known.get(name);
          // Folira's own export puts a quote before a cell that a spreadsheet would run as a formula.
          return column === undefined ? "" : (cells[column] ?? "").trim().replace(/^'(?=[=+\-@])/, "");
        },
        has: (name) => known.has(name),
        columns: () => [...known.keys()],
      });
    } catch (error) {
      state.failure = error instanceof Error ? error : new Error(String(error));
    }
  };

  parse(text, {
    bom: true,
    // Goodreads writes ISBNs as ="…" so that spreadsheets keep their leading zeros: a quote inside an
    // unquoted cell, which strict quoting refuses. The cells are read as they stand; isbn.ts unwraps them.
    relax_quotes: true,
    skip_empty_lines: true,
    skip_records_with_error: true,
    // One row more than allowed is enough to know the file has too many.
    to: MAX_EXPORT_ROWS + 2,
    // Nothing is returned to keep: each record is handled here. Throwing here would count as a bad record.
    on_record: (cells: string[]) => {
      record(cells);
      return null;
    },
    on_skip: (error: CsvError | undefined) => {
      // The error carries the parser's state: `records` counts the records read so far.
      const { records: before } = (error ?? {}) as { records?: unknown };
      skips.push({
        before: typeof before === "number" ? before : 0,
        unclosedQuote: error?.code === "CSV_QUOTE_NOT_CLOSED",
      });
      return undefined;
    },
  });
  if (state.failure !== null) throw state.failure;
  if (state.refusal !== null) throw state.refusal;
  if (state.columns === null) throw notAnExport("not a CSV table");
  if (records + skips.length - 1 > MAX_EXPORT_ROWS) {
    throw new ImportError(
      413,
      `The file has more than ${MAX_EXPORT_ROWS.toLocaleString("en-US")} rows; import at most that many at once.`,
    );
  }
  const unreadable: number[] = [];
  let unreadableFrom: number | null = null;
  for (const [index, skip] of skips.entries()) {
    const row = skip.before + index + 1;
    if (skip.unclosedQuote) unreadableFrom = row;
    else unreadable.push(row);
  }
  return { unreadable, unreadableFrom };
}

/** The whole export at once, for a file small enough to hold all its rows. */
export function readExport(bytes: Uint8Array): ExportFile {
  const rows: ExportRow[] = [];
  const summary = eachExportRow(bytes, (row) => rows.push(row));
  return { rows, ...summary };
}
