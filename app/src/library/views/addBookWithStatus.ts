import type { Book, BookStatus } from "../../records/index.ts";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { createBook } from "../../store/booksRepository.ts";

/** Stores an unsaved book (a search result) with the status the reader picked; false, logged, when it failed. */
export async function addBookWithStatus(book: Book, status: BookStatus): Promise<boolean> {
  try {
    await createBook({ ...book, status });
  } catch (error) {
    console.error("[books] Create failed", error);
    return false;
  }
  logEvent(AnalyticsEvent.BooksAdd, { title: book.title, status });
  return true;
}
