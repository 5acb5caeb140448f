import { IonAlert, IonItemOption } from "@ionic/react";
import { useState, type RefObject } from "react";
import type { Book } from "../../records/index.ts";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { deleteBookMutation } from "../../store/queryCache.ts";

export interface DeleteBookOptionProps {
  book: Book;
  /** The row's sliding item, closed again when the reader cancels. */
  sliding: RefObject<HTMLIonItemSlidingElement | null>;
}

/** The "Delete" swipe action of a row and its confirmation. */
export function DeleteBookOption({ book, sliding }: DeleteBookOptionProps) {
  const [alertOpen, setAlertOpen] = useState(false);
  const deletion = deleteBookMutation(book.id);

  const close = () => {
    void sliding.current?.close();
  };

  return (
    <>
      <IonItemOption
        color="danger"
        onClick={() => {
          setAlertOpen(true);
        }}
      >
        Delete
      </IonItemOption>
      <IonAlert
        isOpen={alertOpen}
        header="Really Delete?"
        buttons={[
          { text: "Cancel", role: "cancel", handler: close },
          {
            text: "Delete",
            role: "destructive",
            handler: () => {
              // The outcome is the cache's to log; the event is reported without waiting for it.
              deletion.mutate();
              logEvent(AnalyticsEvent.BooksDelete, { title: book.title, status: book.status, source: "list_swipe" });
              close();
            },
          },
        ]}
        onDidDismiss={() => {
          setAlertOpen(false);
        }}
      />
    </>
  );
}
