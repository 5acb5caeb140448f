import { IonButton, IonButtons, IonIcon, IonItem, IonLabel, IonList, IonPopover, useIonRouter } from "@ionic/react";
import { add, barcodeOutline, createOutline, listOutline, searchOutline } from "ionicons/icons";
import { lazy, Suspense, useState } from "react";
import { platformName } from "../../shell/appInfo.ts";
import { Routes } from "../../shell/routes.ts";

// Both are needed only after a tap, and the menu sits on the first screen.
const CreateListDialog = lazy(() =>
  import("../../library/lists/CreateListDialog.tsx").then((module) => ({ default: module.CreateListDialog })),
);
const loadScan = () => import("./scanBarcode.ts");

export interface AddActionsMenuProps {
  /** "Search for Book", "Create Book" and, in the phone app, "Scan Barcode". */
  showBookActions?: boolean;
  /** "Add List". */
  showListAction?: boolean;
}

/** A page header's add button with its pop-over of add actions; nothing at all without any action. */
export function AddActionsMenu({ showBookActions = false, showListAction = false }: AddActionsMenuProps) {
  const router = useIonRouter();
  const [tap, setTap] = useState<Event | null>(null);
  const [listDialogOpen, setListDialogOpen] = useState(false);
  // Mounted from the first "Add List" on, so that its busy time outlasts a closing.
  const [listDialogUsed, setListDialogUsed] = useState(false);

  if (!showBookActions && !showListAction) return null;

  const closeMenu = () => {
    setTap(null);
  };
  const openRoute = (path: string) => {
    closeMenu();
    router.push(path);
  };
  const scan = () => {
    const actions = {
      closeMenu,
      openRoute: (path: string) => {
        router.push(path);
      },
    };
    loadScan()
      .then(({ scanBarcode }) => scanBarcode(actions))
      .catch((error: unknown) => {
        console.error("[barcode] Scan failed", error);
      });
  };

  return (
    <IonButtons slot="end">
      <IonButton
        aria-label="Add"
        onClick={(event) => {
          setTap(event.nativeEvent);
        }}
      >
        <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
      </IonButton>
      {/* The pop-over marks itself modal without a role that allows it; as a named dialog it may be. */}
      <IonPopover
        isOpen={tap !== null}
        event={tap}
        reference="event"
        onDidDismiss={closeMenu}
        htmlAttributes={{ role: "dialog", "aria-label": "Add" }}
      >
        <IonList lines="none">
          {showBookActions ? (
            <>
              <MenuRow
                label="Search for Book"
                icon={searchOutline}
                onClick={() => {
                  openRoute(Routes.search(""));
                }}
              />
              <MenuRow
                label="Create Book"
                icon={createOutline}
                onClick={() => {
                  openRoute(Routes.booksCreate());
                }}
              />
              {platformName() === "web" ? null : <MenuRow label="Scan Barcode" icon={barcodeOutline} onClick={scan} />}
            </>
          ) : null}
          {showListAction ? (
            <MenuRow
              label="Add List"
              icon={listOutline}
              onClick={() => {
                closeMenu();
                setListDialogUsed(true);
                setListDialogOpen(true);
              }}
            />
          ) : null}
        </IonList>
      </IonPopover>
      {listDialogUsed ? (
        <Suspense fallback={null}>
          <CreateListDialog
            isOpen={listDialogOpen}
            onClose={() => {
              setListDialogOpen(false);
            }}
          />
        </Suspense>
      ) : null}
    </IonButtons>
  );
}

function MenuRow({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }) {
  return (
    <IonItem button detail={false} onClick={onClick}>
      <IonLabel>{label}</IonLabel>
      <IonIcon slot="end" icon={icon} aria-hidden="true" />
    </IonItem>
  );
}
