/**
 * The note saves of every details screen share one pending timer: typing in one notes field cancels a save
 * that another field scheduled and that has not run yet.
 */
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { updateBook } from "../../store/booksRepository.ts";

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
  write: (bookId: string, note: string) => Promise<void>;
  logChange: () => void;
}

const appServices: NoteSaveServices = {
  timer: noteSaveTimer,
  write: (bookId, note) => updateBook(bookId, { note }),
  logChange: () => {
    logEvent(AnalyticsEvent.BooksChangeNotes);
  },
};

/** Saves at once: drops the pending save, writes the note, and reports a note that is not empty. */
export async function saveNote(bookId: string, note: string, services: NoteSaveServices = appServices): Promise<void> {
  services.timer.cancel();
  await services.write(bookId, note);
  if (note !== "") services.logChange();
}

/** Saves 1200 ms after the last change, unless another change or a save comes first. */
export function scheduleNoteSave(bookId: string, note: string, services: NoteSaveServices = appServices): void {
  services.timer.schedule(() => {
    saveNote(bookId, note, services).catch(logSaveFailure);
  });
}

export function logSaveFailure(error: unknown): void {
  console.error("[books] Failed to save the note", error);
}
