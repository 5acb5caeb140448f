/*
 * Shows where the reader is in a book and lets them type a new position in pages or percent.
 * Opening the dialog picks the unit and its question, the reader may switch units, and saving
 * parses the text in the unit then chosen. A refused entry keeps the dialog open with the reason
 * as its message; an accepted one is handed to the repository, and the bar is drawn from the book
 * passed in.
 */
import { IonAlert, IonButton, IonProgressBar } from "@ionic/react";
import { useState } from "react";
import type { Book, ProgressUnit } from "../../records/index.ts";
import { recordProgress } from "../../store/booksRepository.ts";
import { currentProgress, parseProgress, usableUnit } from "./progress.ts";
import "./progress.css";

const asked = (unit: ProgressUnit, pageCount: number): string =>
  unit === "pages" ? `Which page are you on, of ${pageCount}?` : "How far are you, in percent?";

/** A book's position as a bar with "page 120 of 384" or "31%", and the dialog that sets it. */
export function ReadingProgress({ book }: { book: Book }) {
  const [asking, setAsking] = useState(false);
  const [unit, setUnit] = useState<ProgressUnit>(usableUnit(book, book.progressUnit));
  const [message, setMessage] = useState("");
  const progress = currentProgress(book);
  const canUsePages = book.pageCount > 0;

  const open = () => {
    // The state's initial unit is computed only on the first render, so the unit is worked out
    // again at each opening from the book as it is now.
    const chosen = usableUnit(book, book.progressUnit);
    setUnit(chosen);
    setMessage(asked(chosen, book.pageCount));
    setAsking(true);
  };
  const switchUnit = (): boolean => {
    const next: ProgressUnit = unit === "pages" ? "percent" : "pages";
    setUnit(next);
    setMessage(asked(next, book.pageCount));
    // An alert button handler that returns false keeps the alert open, so the reader can go on
    // typing in the other unit.
    return false;
  };
  const save = (text: string): boolean => {
    const parsed = parseProgress(text, unit, book.pageCount);
    if ("error" in parsed) {
      setMessage(parsed.error);
      return false;
    }
    // The dialog closes without waiting for the write; a failure is only logged.
    recordProgress(book.id, parsed.value, unit).catch((error: unknown) => {
      console.error("[books] Failed to record progress", book.id, error);
    });
    return true;
  };
  // Prefilled only when the last update was made in the unit being asked for, so a last position
  // of page 120 is not offered as 120 percent after switching.
  const lastInUnit = book.progress.at(-1)?.unit === unit ? progress?.value : undefined;

  return (
    // Taps here are the control's own, not the showcase's around it.
    <div
      className="reading-progress"
      onClick={(event) => {
        event.stopPropagation();
      }}
    >
      <IonProgressBar value={progress?.share ?? 0} aria-label="Reading progress" />
      <div className="reading-progress-line">
        <span className="reading-progress-text">{progress?.text ?? "No progress yet"}</span>
        <IonButton size="small" fill="clear" onClick={open}>
          Update Progress
        </IonButton>
      </div>
      <IonAlert
        isOpen={asking}
        header="Progress"
        message={message}
        inputs={[
          {
            name: "position",
            type: "number",
            min: 0,
            max: unit === "pages" ? book.pageCount : 100,
            value: lastInUnit ?? "",
            placeholder: unit === "pages" ? "Page" : "Percent",
          },
        ]}
        buttons={[
          ...(canUsePages ? [{ text: unit === "pages" ? "Use Percent" : "Use Pages", handler: switchUnit }] : []),
          { text: "Cancel", role: "cancel" },
          { text: "Save", handler: (values: { position?: string }) => save(values.position ?? "") },
        ]}
        onDidDismiss={() => {
          setAsking(false);
        }}
      />
    </div>
  );
}
