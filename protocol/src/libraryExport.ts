/** The library export: `GET` with the identity token as a Bearer token, answered with the file itself. */
export const LIBRARY_EXPORT_PATHS = {
  foliraJson: "/v1/export/folira.json",
  goodreadsCsv: "/v1/export/goodreads.csv",
} as const;

export type LibraryExportFormat = keyof typeof LIBRARY_EXPORT_PATHS;

/** The `format` and `version` at the top of a Folira JSON export. */
export const FOLIRA_EXPORT_FORMAT = "folira-library";
export const FOLIRA_EXPORT_VERSION = 1;

/** The kinds of file the import reads, as its answer names the one it found. */
export type ImportedFileFormat = "goodreads" | "storygraph" | "folira";
