import { COVERS_FOLDER, OWNER_FOLDER_LENGTH } from "@folira/protocol";

/**
 * Where a cover saved at `savedAt` is stored: the account's folder, then the book's id and the time, so
 * that every cover gets a path of its own and none is ever overwritten.
 */
export function coverPath(uid: string, bookId: string, savedAt: Date): string {
  return `${COVERS_FOLDER}/${uid.slice(0, OWNER_FOLDER_LENGTH)}/${bookId}.${savedAt.toISOString()}`;
}
