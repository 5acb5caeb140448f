import { IonActionSheet, useIonRouter, useIonToast } from "@ionic/react";
import type { Book, BookStatus } from "../../records/index.ts";
import { statusSheetButtons } from "./statusSheetButtons.ts";
import { addBookWithStatus } from "./addBookWithStatus.ts";

const TOAST_MS = 2000;

export interface AddBookSheetProps {
  /** An unsaved book, such as a search result. */
  book: Book;
  isOpen: boolean;
  onDidDismiss: () => void;
}

/** "Add Book": one button per status; the chosen one stores the book, then a toast offers the way back. */
export function AddBookSheet({ book, isOpen, onDidDismiss }: AddBookSheetProps) {
  const router = useIonRouter();
  // Presented apart from the row: once stored, the book leaves the results (it shows as the reader's own),
  // and a toast rendered inside its row would go with it.
  const [presentToast] = useIonToast();

  const addWithStatus = async (status: BookStatus): Promise<void> => {
    // On a failure the row stays as it was; the reader may simply try again.
    if (!(await addBookWithStatus(book, status))) return;
    await presentToast({
      message: `Added ${book.title}`,
      color: "dark",
      position: "bottom",
      duration: TOAST_MS,
      buttons: [
        {
          text: "Go Back",
          handler: () => {
            router.goBack();
          },
        },
      ],
    });
  };

  return (
    <IonActionSheet
      isOpen={isOpen}
      header="Add Book"
      buttons={statusSheetButtons((status) => {
        void addWithStatus(status);
      })}
      onDidDismiss={onDidDismiss}
    />
  );
}
