import { IonButton, IonButtons, IonIcon, IonItem, IonLabel, IonList, IonPopover, useIonRouter } from "@ionic/react";
import { add } from "ionicons/icons";
import { lazy, Suspense, useState } from "react";
import { platformName } from "../../shell/appInfo.ts";
import { Routes } from "../../shell/routes.ts";
import { addActionRows, type AddAction, type AddActionFlags } from "./addActionRows.ts";

// Both are needed only after a tap, and the menu sits on the first screen.
const CreateListDialog = lazy(() =>
  import("../../library/lists/CreateListDialog.tsx").then((module) => ({ default: module.CreateListDialog })),
);
const loadScan = () => import("./scanBarcode.ts");

export type AddActionsMenuProps = AddActionFlags;

/** A page header's add button with its pop-over of add actions; nothing at all without any action. */
export function AddActionsMenu(flags: AddActionsMenuProps) {
  const router = useIonRouter();
  const [tap, setTap] = useState<Event | null>(null);
  const [listDialogOpen, setListDialogOpen] = useState(false);
  // Mounted from the first "Add List" on, so that its busy time outlasts a closing.
  const [listDialogUsed, setListDialogUsed] = useState(false);

  const rows = addActionRows(flags, platformName() !== "web");
  if (rows.length === 0) return null;

  const closeMenu = () => {
    setTap(null);
  };
  const openRoute = (path: string) => {
    router.push(path);
  };
  const scan = () => {
    // Closed at once, so that a scan whose code is slow to load, or fails to, leaves no menu behind.
    closeMenu();
    loadScan()
      .then(({ scanBarcode }) => scanBarcode({ closeMenu, openRoute }))
      .catch((error: unknown) => {
        console.error("[barcode] Scan failed", error);
      });
  };
  const run: Record<AddAction, () => void> = {
    search: () => {
      closeMenu();
      openRoute(Routes.search(""));
    },
    create: () => {
      closeMenu();
      openRoute(Routes.booksCreate());
    },
    scan,
    addList: () => {
      closeMenu();
      setListDialogUsed(true);
      setListDialogOpen(true);
    },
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
          {rows.map((row) => (
            <IonItem key={row.action} button detail={false} onClick={run[row.action]}>
              <IonLabel>{row.label}</IonLabel>
              <IonIcon slot="end" icon={row.icon} aria-hidden="true" />
            </IonItem>
          ))}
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
