import { IonAlert, IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover, useIonRouter } from "@ionic/react";
import { createOutline, ellipsisHorizontal, ellipsisVertical, trashOutline } from "ionicons/icons";
import { useState } from "react";
import type { Book } from "../../records/index.ts";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { Routes } from "../../shell/routes.ts";
import { deleteBookMutation } from "../../store/queryCache.ts";

export interface BookDetailsMenuProps {
  /** The route's id: what "Delete" deletes. */
  id: string;
  /** The book shown, once it has been read. */
  book: Book | undefined;
}

/** The header's menu button with its pop-over of "Edit" and "Delete", and the delete confirmation. */
export function BookDetailsMenu({ id, book }: BookDetailsMenuProps) {
  const router = useIonRouter();
  const deletion = deleteBookMutation(id);
  const [menuAnchor, setMenuAnchor] = useState<Event | null>(null);
  const [confirmingDelete, setConfirmingDelete] = useState(false);

  const closeMenu = () => {
    setMenuAnchor(null);
  };

  const deleteBook = () => {
    // Back first: the page is gone before the store answers, and the event is logged whatever it says.
    // Opened straight from a link there is no step back: the back button's own target stands in for it.
    if (router.canGoBack()) router.goBack();
    else router.push(Routes.tabReading(), "back", "replace");
    deletion.mutate();
    logEvent(AnalyticsEvent.BooksDelete, {
      title: book?.title ?? "",
      status: book?.status ?? "",
      source: "details_menu",
    });
  };

  return (
    <>
      <IonButton
        aria-label="Book menu"
        onClick={(event) => {
          setMenuAnchor(event.nativeEvent);
        }}
      >
        <IonIcon slot="icon-only" ios={ellipsisHorizontal} md={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover isOpen={menuAnchor !== null} event={menuAnchor} onDidDismiss={closeMenu}>
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            onClick={() => {
              closeMenu();
              router.push(Routes.booksEdit(id));
            }}
          >
            <IonLabel>Edit</IonLabel>
            <IonIcon slot="end" icon={createOutline} aria-hidden="true" />
          </IonItem>
          <IonItem
            button
            detail={false}
            onClick={() => {
              setConfirmingDelete(true);
            }}
          >
            <IonLabel>Delete</IonLabel>
            <IonIcon slot="end" icon={trashOutline} aria-hidden="true" />
          </IonItem>
        </IonList>
      </IonPopover>
      <IonAlert
        isOpen={confirmingDelete}
        header="Really Delete?"
        buttons={[
          { text: "Cancel", role: "cancel" },
          { text: "Delete", role: "destructive", handler: deleteBook },
        ]}
        onDidDismiss={() => {
          setConfirmingDelete(false);
          closeMenu();
        }}
      />
    </>
  );
}
