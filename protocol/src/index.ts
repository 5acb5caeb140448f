/**
 * What the Folira app and the Folira server both speak: the value encoding that keeps a Timestamp typed
 * at any depth, the documents' live-query messages, the limits and the error codes. Nothing here knows
 * whether it runs in the browser or on the server. `records/` holds the stored shapes of books and lists, with
 * their templates, that the app writes and the server's import writes too.
 */
export * from "./accounts.ts";
export * from "./analytics.ts";
export * from "./documents.ts";
export * from "./errors.ts";
export * from "./guards.ts";
export * from "./importPreview.ts";
export * from "./libraryExport.ts";
export * from "./limits.ts";
export * from "./settings.ts";
export * from "./timestamp.ts";
export * from "./values.ts";
export * from "./writes.ts";
export * from "./files.ts";
export * from "./records/index.ts";
