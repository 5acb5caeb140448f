/**
 * The "Export Library" row: a choice of format, then the export fetched from the server with the bytes
 * received shown as it comes, and the file handed to the platform (a download, or the phone's share sheet).
 */
import { IonActionSheet, IonItem, IonLabel, IonNote, IonSpinner } from "@ionic/react";
import { useState } from "react";
import type { LibraryExportFormat } from "@folira/protocol";
import { saveLibraryExport } from "./saveLibraryExport.ts";

/**
 * One value holds the whole outcome, so a new run replaces the last result or failure, and a size
 * can't stand beside an error message.
 */
type ExportState =
  | { kind: "idle" }
  | { kind: "running"; bytes: number }
  | { kind: "saved"; name: string; bytes: number }
  | { kind: "failed"; message: string };

/** "840 bytes", "12.3 KB", "4.1 MB". */
export function byteSize(bytes: number): string {
  // 1023 stays "1023 bytes" and 1024 becomes "1.0 KB".
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  // There is no larger unit: 2147483648 bytes read "2048.0 MB".
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function StateNote({ state }: { state: ExportState }) {
  switch (state.kind) {
    case "idle":
      return null;
    case "running":
      // Zero bytes means no progress has been reported yet, so the figure is left out until some
      // arrives.
      return (
        <IonNote slot="end" className="settings-export-note" role="status">
          <IonSpinner name="crescent" className="settings-export-spinner" aria-hidden="true" />
          {state.bytes === 0 ? "Exporting…" : `Exporting… ${byteSize(state.bytes)}`}
        </IonNote>
      );
    case "saved":
      return (
        <IonNote slot="end" className="settings-export-note" role="status">
          Saved {state.name} ({byteSize(state.bytes)})
        </IonNote>
      );
    case "failed":
      return (
        <IonNote slot="end" color="danger" className="settings-export-note" role="alert">
          Export failed: {state.message}
        </IonNote>
      );
  }
}

export function ExportLibraryRow() {
  const [choosing, setChoosing] = useState(false);
  const [state, setState] = useState<ExportState>({ kind: "idle" });
  const running = state.kind === "running";

  // Failures of the export or of the save end in the state, so the promise doesn't reject and the
  // sheet's handlers may drop it with `void`.
  const run = async (format: LibraryExportFormat): Promise<void> => {
    setState({ kind: "running", bytes: 0 });
    try {
      const file = await saveLibraryExport(format, (bytes) => {
        // `bytes` is the total so far, so it replaces the previous figure and isn't added to it.
        setState({ kind: "running", bytes });
      });
      setState({ kind: "saved", name: file.name, bytes: file.data.size });
    } catch (error) {
      console.error("[export] Export failed", format, error);
      setState({ kind: "failed", message: error instanceof Error ? error.message : String(error) });
    }
  };

  return (
    <>
      <IonItem
        button
        detail={false}
        onClick={() => {
          // A tap during a run opens nothing; a second run would write its progress over the first
          // one's in the same state.
          if (!running) setChoosing(true);
        }}
      >
        <IonLabel>Export Library</IonLabel>
        <StateNote state={state} />
      </IonItem>
      <IonActionSheet
        isOpen={choosing}
        header="Export Library"
        buttons={[
          { text: "Folira JSON", handler: () => void run("foliraJson") },
          { text: "Goodreads CSV", handler: () => void run("goodreadsCsv") },
          { text: "Cancel", role: "cancel" },
        ]}
        onDidDismiss={() => {
          // Runs however the sheet closes. With `choosing` left true, the next tap would change
          // nothing and the sheet would stay shut.
          setChoosing(false);
        }}
      />
    </>
  );
}
