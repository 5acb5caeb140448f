/*
 * Draws a button with the book's status and offers the entries of BOOK_STATUSES as options, the
 * current one checked. A choice is logged and written through updateBook; no copy of the status is
 * kept here, so the button changes only when the caller passes in a changed book.
 */
import { BOOK_STATUSES, statusColor, statusLabel, type Book, type BookStatus } from "../../records/index.ts";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { updateBook } from "../../store/booksRepository.ts";
import { ButtonSelect } from "../collections/ButtonSelect.tsx";
import { statusButtonText } from "./statusButtonText.ts";

export interface BookStatusPickerProps {
  book: Pick<Book, "id" | "status" | "finishedAt">;
  expand?: "block";
  size?: "small";
}

/** Picking a status writes it, the current one included: Finished again moves the finishing date to now. */
export function BookStatusPicker({ book, expand, size }: BookStatusPickerProps) {
  const choose = async (status: BookStatus): Promise<void> => {
    // Logged before the write, so a choice whose write then fails is counted too.
    logEvent(AnalyticsEvent.BooksChangeStatus, { status });
    try {
      await updateBook(book.id, { status });
    } catch (error) {
      // Caught here, so the promise given to ButtonSelect does not reject.
      console.error("[books] Failed to change the status", error);
    }
  };

  return (
    <ButtonSelect<BookStatus>
      header="Change Status"
      color={statusColor(book.status)}
      expand={expand}
      size={size}
      options={BOOK_STATUSES.map((status) => ({
        value: status,
        label: statusLabel(status),
        checked: status === book.status,
        action: () => choose(status),
      }))}
    >
      {statusButtonText(book)}
    </ButtonSelect>
  );
}
