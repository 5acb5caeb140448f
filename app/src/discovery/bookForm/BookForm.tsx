/** The form that creates a book by hand or corrects a stored one, with a cover cut from a photo. */
import { IonButton, IonInput, IonItem, IonList, IonProgressBar, IonSelect, IonSelectOption } from "@ionic/react";
import { useRef, useState, type KeyboardEvent, type SyntheticEvent } from "react";
import { BOOK_STATUSES, statusLabel, UNSAVED_ID, type Book, type BookStatus } from "../../records/index.ts";
import { cameraFacility } from "../../platform/camera/index.ts";
import { scaleToFit, type ChosenImage } from "../../platform/picture/index.ts";
import { BookCover } from "../../library/views/BookCover.tsx";
import { EditCoverDialog } from "./EditCoverDialog.tsx";
import { readPageCount } from "./pageCountEntry.ts";
import { saveBook } from "./saveBook.ts";
import "./bookForm.css";

/** The largest chosen picture: the editor works on a small one. */
const CHOSEN_WIDTH = 420;
const CHOSEN_HEIGHT = 700;

export interface BookFormProps {
  /** An unsaved book to create, or a stored one to edit; read once, when the form is first shown. */
  book: Book;
  /** Called with the book's id once it and its cover are stored. */
  onFinish: (id: string) => void;
  /** The screen that the crop editor is presented over. */
  presentingElement: HTMLElement | undefined;
}

/**
 * Copies the book into separate field states on the first render, so a later change of the book
 * prop does not reach the fields; a caller that switches books has to remount the form. Every way
 * of submitting passes through onSubmit, which leads to save, saveBook and then onFinish.
 */
export function BookForm({ book, onFinish, presentingElement }: BookFormProps) {
  const form = useRef<HTMLFormElement>(null);
  const [title, setTitle] = useState(book.title);
  // The single author field starts with the book's first author, or empty when the list has none.
  const [author, setAuthor] = useState(book.authors[0] ?? "");
  // A count of 0 is shown as an empty field, which reads back as 0.
  const [pageCount, setPageCount] = useState(book.pageCount === 0 ? "" : String(book.pageCount));
  const [status, setStatus] = useState<BookStatus>(book.status);
  // The cover on display and the cover to store are kept apart: croppedCover stays null until the
  // editor saves a cut, so saveBook can tell that no new cover was made.
  const [coverShown, setCoverShown] = useState(book.image);
  const [croppedCover, setCroppedCover] = useState<string | null>(null);
  const [chosenPicture, setChosenPicture] = useState<ChosenImage | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);
  const [saving, setSaving] = useState(false);

  // Takes a photo, scales it down and opens the crop editor. A null photo changes nothing, and a
  // failure in either step is logged before the editor can open.
  const selectCover = async (): Promise<void> => {
    try {
      const photo = await cameraFacility().takePhoto();
      if (photo === null) return;
      // The dialog needs both a picture and the open flag, so the picture is set first, once
      // scaling has succeeded.
      setChosenPicture(await scaleToFit(photo, CHOSEN_WIDTH, CHOSEN_HEIGHT));
      setEditorOpen(true);
    } catch (error) {
      console.error("[edit_book] Failed to choose a cover", error);
    }
  };

  const save = async (): Promise<void> => {
    setSaving(true);
    try {
      const changes = { title, authors: [author], pageCount: readPageCount(pageCount), status };
      // onFinish runs only after saveBook has resolved; on a failure the form stays up with its
      // entries intact.
      onFinish(await saveBook(book, changes, croppedCover));
    } catch (error) {
      console.error("[edit_book] Failed to save book", error);
    } finally {
      // Also runs after a failure, which enables the button again for another try.
      setSaving(false);
    }
  };

  const onSubmit = (event: SyntheticEvent) => {
    event.preventDefault();
    // The disabled button alone is not enough: Enter submits through requestSubmit, which ignores
    // the button's state, so a second save is stopped here.
    if (!saving) void save();
  };
  const submitOnEnter = (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    // Keeps the browser from adding its own submission on Enter to the one requested below.
    event.preventDefault();
    // requestSubmit fires the submit event and so reaches onSubmit; a plain submit() would skip
    // that handler.
    form.current?.requestSubmit();
  };

  return (
    <>
      {saving ? <IonProgressBar className="book-form-progress" type="indeterminate" aria-label="Saving" /> : null}
      {/* No field is validated: the browser's own number check would block "12.5", which saves as 12. */}
      <form ref={form} className="book-form ion-padding" noValidate onSubmit={onSubmit}>
        <div className="book-form-cover-row">
          <BookCover className="book-form-cover" book={{ id: UNSAVED_ID, image: coverShown, status }} />
          <IonButton
            color="tertiary"
            size="small"
            fill="outline"
            onClick={() => {
              // The promise can be dropped because selectCover catches its own errors.
              void selectCover();
            }}
          >
            Select Cover
          </IonButton>
        </div>
        <IonList lines="full">
          <IonItem>
            <IonInput
              label="Title"
              labelPlacement="stacked"
              autocapitalize="words"
              name="title"
              placeholder="Enter book title"
              value={title}
              onIonInput={(event) => {
                // An absent value becomes an empty string, so the state stays a string.
                setTitle(event.detail.value ?? "");
              }}
              onKeyDown={submitOnEnter}
            />
          </IonItem>
          <IonItem>
            <IonInput
              label="Author"
              labelPlacement="stacked"
              autocapitalize="words"
              name="author"
              placeholder="Enter author name"
              value={author}
              onIonInput={(event) => {
                setAuthor(event.detail.value ?? "");
              }}
              onKeyDown={submitOnEnter}
            />
          </IonItem>
          <IonItem>
            <IonInput
              label="Page Count"
              labelPlacement="stacked"
              type="number"
              inputmode="numeric"
              name="pageCount"
              placeholder="Enter number of pages"
              value={pageCount}
              onIonInput={(event) => {
                // Kept as the typed text and turned into a number only when saving.
                setPageCount(event.detail.value ?? "");
              }}
              onKeyDown={submitOnEnter}
            />
          </IonItem>
          <IonItem>
            <IonSelect
              label="Status"
              labelPlacement="stacked"
              name="status"
              value={status}
              onIonChange={(event) => {
                // The cast holds because the options are built from BOOK_STATUSES alone.
                setStatus(event.detail.value as BookStatus);
              }}
            >
              {BOOK_STATUSES.map((each) => (
                <IonSelectOption key={each} value={each}>
                  {statusLabel(each)}
                </IonSelectOption>
              ))}
            </IonSelect>
          </IonItem>
        </IonList>
        <IonButton className="book-form-save" expand="block" type="submit" disabled={saving}>
          {book.id === UNSAVED_ID ? "Create Book" : "Save Book"}
        </IonButton>
      </form>
      <EditCoverDialog
        isOpen={editorOpen}
        picture={chosenPicture}
        presentingElement={presentingElement}
        onSave={(cover) => {
          // The same cut goes to both states: one is handed to saveBook, the other is shown at
          // once.
          setCroppedCover(cover);
          setCoverShown(cover);
        }}
        onClose={() => {
          // May run twice for one save, once from the save itself and once from the sheet's
          // dismissal; setting false again changes nothing.
          setEditorOpen(false);
        }}
      />
    </>
  );
}
