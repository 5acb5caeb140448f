/**
 * The app's client of the Folira server. The documents client keeps one WebSocket per backend handle,
 * opened on first use: it authenticates with the identity token that the handle's token source gives
 * (`setIdentityTokenSource` on the handle in `store/backendApp.ts`; the accounts session installs it and
 * calls `refreshAuth` when the account changes), sends requests and commits, keeps each live query's result
 * with the app's unanswered writes laid over it, and after a dropped connection reconnects with backoff,
 * resends what is unanswered (a commit keeps its write id, so it applies once) and resubscribes. Only the
 * gateway in `store/` uses this module.
 */
export { createDocumentsClient } from "./documentsClient.ts";
export type { DocResult, DocumentsClient, DocumentsClientOptions, SyncState } from "./documentsClient.ts";
export { browserIndexedDb, openIndexedDbOutbox, type Outbox, type QueuedCommit } from "./outbox.ts";
export { indexedDbLocalCopies, type LocalCopies } from "./localCopy.ts";
export type { QueryDoc, SnapshotChanges, SnapshotListener } from "./queryDoc.ts";
export type { SocketLike, WebSocketConstructor } from "./socket.ts";
export * from "./accounts.ts";
export {
  createFilesClient,
  FileStoreError,
  type FileClientErrorCode,
  type FilesClient,
  type FilesClientOptions,
} from "./filesClient.ts";
export {
  postGoodreadsImport,
  postImportPreview,
  type ImportAnswer,
  type ImportPreviewAnswer,
} from "./importFunction.ts";
export { downloadLibraryExport, type ExportDownload } from "./libraryExport.ts";
