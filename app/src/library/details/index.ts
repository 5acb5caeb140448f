/**
 * The book details screen and the controls it is made of: the status picker (also on the Reading tab's
 * showcases), the list picker, the star input and the details table (also on the Add Book screen).
 */
export { BookDetailsPage } from "./BookDetailsPage.tsx";
export { BookStatusPicker, type BookStatusPickerProps } from "./BookStatusPicker.tsx";
export { statusButtonText } from "./statusButtonText.ts";
export { BookListPicker, type BookListPickerProps } from "./BookListPicker.tsx";
export { RatingInput, type RatingInputProps } from "./RatingInput.tsx";
export { BookDetailsTable, type BookDetailsTableProps } from "./BookDetailsTable.tsx";
export { bookDetailsRows, type BookDetailsRow } from "./bookDetailsRows.ts";
