import { IonButton, IonButtons, IonIcon, IonPopover, useIonRouter } from "@ionic/react";
import { add } from "ionicons/icons";
import { lazy, Suspense, useState, type ComponentType } from "react";
import { platformName } from "../../shell/appInfo.ts";
import { Routes } from "../../shell/routes.ts";
import type { AddActionsListProps } from "./AddActionsList.tsx";
import { addActionRows, type AddAction, type AddActionFlags } from "./addActionRows.ts";

// All three are needed only after a tap, and the menu sits on the first screen. The rows are loaded before
// the pop-over opens, so that it opens at its full size.
let LoadedList: ComponentType<AddActionsListProps> | null = null;
const loadList = async (): Promise<void> => {
  LoadedList ??= (await import("./AddActionsList.tsx")).AddActionsList;
};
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
          const tapped = event.nativeEvent;
          loadList().then(
            () => {
              setTap(tapped);
            },
            (error: unknown) => {
              console.error("[add] Failed to load the add menu", error);
            },
          );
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
        {LoadedList === null ? null : <LoadedList rows={rows} run={run} />}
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
