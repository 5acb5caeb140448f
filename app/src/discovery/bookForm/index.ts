/**
 * The book form with its cover editor, and the Create Book and Edit Book screens that show it. A cover is
 * chosen through the camera facility, cut in the crop editor, reduced and stored in the file store under
 * the account's folder, and the book's `image` points at its download link.
 */
export { BookForm, type BookFormProps } from "./BookForm.tsx";
export { EditCoverDialog, type EditCoverDialogProps } from "./EditCoverDialog.tsx";
