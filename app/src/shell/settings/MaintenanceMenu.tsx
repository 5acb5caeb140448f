import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from "@ionic/react";
import { useQuery } from "@tanstack/react-query";
import { ellipsisHorizontal, ellipsisVertical, trashOutline } from "ionicons/icons";
import { useState } from "react";
import { currentUser } from "../../accounts/authSession.ts";
import { deleteAllBooks } from "../../store/booksRepository.ts";
import { allBooksQueryOptions } from "../../store/queryCache.ts";

/** The development build's more-actions button and its pop-over of maintenance actions, for the header's end. */
export function MaintenanceMenu() {
  // The tap that opened the menu, where the menu is anchored; the menu is open while there is one.
  const [openedBy, setOpenedBy] = useState<Event | null>(null);
  return (
    <>
      <IonButton
        aria-label="More actions"
        onClick={(event) => {
          setOpenedBy(event.nativeEvent);
        }}
      >
        <IonIcon slot="icon-only" ios={ellipsisHorizontal} md={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={openedBy !== null}
        event={openedBy ?? undefined}
        onDidDismiss={() => {
          setOpenedBy(null);
        }}
      >
        <IonList lines="none">
          {currentUser() === null ? <DeleteAllBooksItem count={0} /> : <CountedDeleteAllBooksItem />}
        </IonList>
      </IonPopover>
    </>
  );
}

/** The count follows the live books query through the cache; 0 until the books are there. */
function CountedDeleteAllBooksItem() {
  const books = useQuery(allBooksQueryOptions());
  return <DeleteAllBooksItem count={books.data?.length ?? 0} />;
}

function DeleteAllBooksItem({ count }: { count: number }) {
  return (
    <IonItem
      button
      detail={false}
      onClick={() => {
        // Acts only for the maintenance account; what it did shows in the count.
        deleteAllBooks().catch((error: unknown) => {
          console.error("[books] Delete All failed", error);
        });
      }}
    >
      <IonLabel color="danger">{`Delete ${count} Books`}</IonLabel>
      <IonIcon slot="end" color="danger" icon={trashOutline} aria-hidden="true" />
    </IonItem>
  );
}
