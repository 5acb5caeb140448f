import { IonAlert } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { createBookList } from "../../store/bookListsRepository.ts";
import "./lists.css";

/** From a created list until the dialog may open again. */
const BUSY_AFTER_CREATE_MS = 2000;

export interface CreateListDialogProps {
  isOpen: boolean;
  /** Called on every closing; the caller then stops asking. */
  onClose: () => void;
}

interface Failure {
  name: string;
  message: string;
}

/**
 * Asks for a name and creates a list with it. A failed create is told in an alert that offers to try
 * again with the name as typed; busy is cleared at once then, so the dialog can open again.
 */
export function CreateListDialog({ isOpen, onClose }: CreateListDialogProps) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<Failure | null>(null);
  const [retryName, setRetryName] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const create = async (name: string): Promise<void> => {
    setBusy(true);
    try {
      await createBookList({ name });
    } catch (error) {
      console.error("[booklists] Create failed", error);
      setBusy(false);
      setFailure({ name, message: error instanceof Error ? error.message : String(error) });
      return;
    }
    logEvent(AnalyticsEvent.BookListsAdd);
    timer.current = setTimeout(() => {
      timer.current = null;
      setBusy(false);
    }, BUSY_AFTER_CREATE_MS);
  };

  return (
    <>
      <IonAlert
        isOpen={(isOpen || retryName !== null) && !busy}
        header="Create Book List"
        // An alert draws no label for a text field: the message above it stands as the field's label.
        message="List Name"
        cssClass="create-list-dialog"
        inputs={[
          {
            name: "name",
            type: "text",
            placeholder: "My List",
            value: retryName ?? "",
            attributes: { "aria-label": "List Name" },
          },
        ]}
        buttons={[
          { text: "Cancel", role: "cancel", cssClass: "secondary" },
          {
            text: "Ok",
            handler: (values: { name?: unknown }) => {
              void create(typeof values.name === "string" ? values.name : "");
            },
          },
        ]}
        onDidDismiss={() => {
          setRetryName(null);
          onClose();
        }}
      />
      <IonAlert
        isOpen={failure !== null}
        header="List Not Created"
        message={failure === null ? "" : `The list could not be created: ${failure.message}`}
        buttons={[
          { text: "Cancel", role: "cancel" },
          {
            text: "Try Again",
            handler: () => {
              if (failure !== null) setRetryName(failure.name);
            },
          },
        ]}
        onDidDismiss={() => {
          setFailure(null);
        }}
      />
    </>
  );
}
