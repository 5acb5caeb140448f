/** Writing the form's book: the record first, then its cover, which needs the book's id for its path. */
import { requireUid } from "../../accounts/authSession.ts";
import { newBook, UNSAVED_ID, type Book } from "../../records/index.ts";
import { scaleToFit } from "../../platform/picture/index.ts";
import { backendApp } from "../../store/backendApp.ts";
import { createBook, updateBook } from "../../store/booksRepository.ts";
import { coverPath } from "./coverPath.ts";

/** What the form edits. */
export type BookChanges = Pick<Book, "title" | "authors" | "pageCount" | "status">;

/** The largest stored cover, in pixels. */
export const STORED_COVER_WIDTH = 300;
export const STORED_COVER_HEIGHT = 500;

/**
 * Creates the book (an unsaved one) or updates it, then stores the cropped cover, if any, and points the
 * book's `image` at it. Resolves with the book's id. A step that fails leaves what came before it stored.
 */
export async function saveBook(book: Book, changes: BookChanges, croppedCover: string | null): Promise<string> {
  let id = book.id;
  if (id === UNSAVED_ID) id = await createBook(newBook(changes));
  else await updateBook(id, changes);
  if (croppedCover !== null) {
    const cover = await scaleToFit(croppedCover, STORED_COVER_WIDTH, STORED_COVER_HEIGHT);
    const path = coverPath(requireUid(), id, new Date());
    const { downloadUrl } = await backendApp().files.uploadDataUrl(path, cover.uri);
    await updateBook(id, { image: downloadUrl });
  }
  return id;
}
