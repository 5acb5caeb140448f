/**
 * The Lists tab and the list views other screens reuse: a list's row and the dialog that creates a list
 * (also opened from the add menu's "Add List").
 */
export { ListsTab } from "./ListsTab.tsx";
export { BookListRow, type BookListRowProps } from "./BookListRow.tsx";
export { CreateListDialog, type CreateListDialogProps } from "./CreateListDialog.tsx";
export { ExampleBookLists } from "./ExampleBookLists.tsx";
export { booksInList } from "./listBooks.ts";
