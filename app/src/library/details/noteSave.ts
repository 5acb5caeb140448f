/**
 * The note saves of every details screen share one pending timer: typing in one notes field cancels a save
 * that another field scheduled and that has not run yet.
 */
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import type { Book } from "../../records/index.ts";
import { updateBook, type FieldEdit } from "../../store/booksRepository.ts";
import { Timestamp } from "../../store/timestamps.ts";

/** From the last change of a notes field to its save. */
export const NOTE_SAVE_DELAY_MS = 1200;

/** One slot for a delayed task: scheduling or cancelling drops the task still waiting. */
export class NoteSaveTimer {
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly millis: number = NOTE_SAVE_DELAY_MS) {}

  schedule(task: () => void): void {
    this.cancel();
    this.pending = setTimeout(() => {
      this.pending = undefined;
      task();
    }, this.millis);
  }

  cancel(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }
}

export const noteSaveTimer = new NoteSaveTimer();

export interface NoteSaveServices {
  timer: NoteSaveTimer;
  write: (bookId: string, note: string, edit: FieldEdit) => Promise<void>;
  logChange: () => void;
}

/**
 * What one notes field edits on: the note it last took or saved, and that version's edit time. Saves say that
 * they were made on it, so that another device's note arriving meanwhile counts as a crossing edit and is kept.
 */
export interface NoteBase {
  text: string;
  seen: Timestamp | null;
}

export function noteBase(book: Pick<Book, "note" | "editedAt">): NoteBase {
  const seen = book.editedAt?.note;
  return { text: book.note, seen: seen instanceof Timestamp ? seen : null };
}

export const noteSaveServices: NoteSaveServices = {
  timer: noteSaveTimer,
  write: (bookId, note, edit) => updateBook(bookId, { note }, edit),
  logChange: () => {
    logEvent(AnalyticsEvent.BooksChangeNotes);
  },
};

/**
 * Saves at once: drops the pending save, writes the note, and reports a note that is not empty. A note the
 * same as its base is not written again: a field left unchanged does not replace a newer note of another device.
 */
export async function saveNote(
  bookId: string,
  note: string,
  services: NoteSaveServices = noteSaveServices,
  base?: NoteBase,
): Promise<void> {
  services.timer.cancel();
  if (base !== undefined && note === base.text) return;
  const at = Timestamp.now();
  const edit: FieldEdit = base === undefined ? { at, seen: {} } : { at, seen: { note: base.seen } };
  if (base !== undefined) {
    base.text = note;
    base.seen = at;
  }
  await services.write(bookId, note, edit);
  if (note !== "") services.logChange();
}

/** Saves 1200 ms after the last change, unless another change or a save comes first. */
export function scheduleNoteSave(
  bookId: string,
  note: string,
  services: NoteSaveServices = noteSaveServices,
  base?: NoteBase,
): void {
  services.timer.schedule(() => {
    saveNote(bookId, note, services, base).catch(logSaveFailure);
  });
}

export function logSaveFailure(error: unknown): void {
  console.error("[books] Failed to save the note", error);
}
