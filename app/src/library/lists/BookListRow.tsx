/*
 * Draws one book list as a row, with an optional link and an optional swipe to delete. The cover
 * stack and the count both come from the list's members found among the books passed in. Deleting
 * takes three steps: the swipe bares the option, a tap on it opens an alert, and only that alert's
 * Delete starts the mutation. However the alert is closed, the row is slid shut afterwards.
 */
import { IonAlert, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonLabel } from "@ionic/react";
import { useRef, useState } from "react";
import type { Book, BookList } from "../../records/index.ts";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { deleteBookListMutation } from "../../store/queryCache.ts";
import { BookCount, BookCoverStack } from "../views/index.ts";
import { booksInList } from "./listBooks.ts";
import "./lists.css";

export interface BookListRowProps {
  list: BookList;
  /** The books to count the list's members among. */
  books: readonly Book[];
  /**
   * Off by default, which locks the swipe and leaves out both the option and its alert.
   */
  deletable?: boolean;
  /** Opened on a tap; without it a tap does nothing. */
  route?: string;
  size?: "normal" | "small";
}

/** A list with a stack of its covers, its name and its count; deletable rows swipe to "Delete". */
export function BookListRow({ list, books, deletable = false, route, size = "normal" }: BookListRowProps) {
  const [alertOpen, setAlertOpen] = useState(false);
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  // Prepared in every row, deletable or not; it does nothing until the alert calls mutate.
  const deletion = deleteBookListMutation(list.id);
  const members = booksInList(list, books);

  const closeSwipe = () => {
    // The ref is null once the row is gone, as it may be after a delete; the optional chaining
    // then skips the catch as well.
    sliding.current?.close().catch((error: unknown) => {
      console.error("[booklists] Could not close the row", error);
    });
  };

  return (
    <IonItemSliding ref={sliding} disabled={!deletable} className={`book-list-row book-list-row-${size}`}>
      <IonItem button={route !== undefined} detail={route !== undefined} routerLink={route}>
        <div slot="start" className="book-list-row-stack">
          <BookCoverStack books={members} count={3} size={size} />
        </div>
        <IonLabel>
          <h2>{list.name}</h2>
          <p>
            <BookCount count={members.length} />
          </p>
        </IonLabel>
      </IonItem>
      {deletable ? (
        <>
          <IonItemOptions side="end">
            <IonItemOption
              color="danger"
              onClick={() => {
                setAlertOpen(true);
              }}
            >
              Delete
            </IonItemOption>
          </IonItemOptions>
          <IonAlert
            isOpen={alertOpen}
            header="Really Delete List?"
            buttons={[
              { text: "Cancel", role: "cancel" },
              {
                text: "Delete",
                role: "destructive",
                handler: () => {
                  deletion.mutate();
                  // The mutation is not awaited, so the event marks that a deletion was asked for,
                  // not that it succeeded.
                  logEvent(AnalyticsEvent.BookListsDelete, { name: list.name, source: "list_swipe" });
                },
              },
            ]}
            onDidDismiss={() => {
              // Runs after Cancel, Delete and a tap outside alike. Without the reset, the state
              // would stay true and the next tap on the option could not open the alert again.
              setAlertOpen(false);
              closeSwipe();
            }}
          />
        </>
      ) : null}
    </IonItemSliding>
  );
}
