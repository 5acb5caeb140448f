import { IonTextarea } from "@ionic/react";
import { useRef, useState } from "react";
import type { Book } from "../../records/index.ts";
import { EarlierNotes } from "./EarlierNotes.tsx";
import { logSaveFailure, noteBase, noteSaveServices, saveNote, scheduleNoteSave } from "./noteSave.ts";

export interface NotesFieldProps {
  book: Pick<Book, "id" | "note" | "editedAt" | "noteHistory">;
}

/**
 * The reader's notes: taken from the book once, then only typing changes them, so a stored note that
 * arrives later never overwrites what is being typed. Saved after a pause and on leaving the field.
 */
export function NotesField({ book }: NotesFieldProps) {
  const [noteText, setNoteText] = useState<string | null>(null);
  if (noteText === null) setNoteText(book.note);
  const base = useRef(noteBase(book));

  return (
    <>
      <IonTextarea
        className="book-notes"
        aria-label="Notes"
        placeholder="My notes..."
        autoGrow
        rows={1}
        spellcheck
        autocapitalize="sentences"
        inputmode="text"
        value={noteText ?? book.note}
        onIonInput={(event) => {
          const text = event.detail.value ?? "";
          setNoteText(text);
          scheduleNoteSave(book.id, text, noteSaveServices, base.current);
        }}
        onIonBlur={() => {
          saveNote(book.id, noteText ?? "", noteSaveServices, base.current).catch(logSaveFailure);
        }}
      />
      <EarlierNotes notes={book.noteHistory ?? []} />
    </>
  );
}
