/*
 * Shows the reader the sync state as one line of text. Each state the watcher delivers goes
 * through `syncNotice`, and a null answer renders nothing.
 */
import { useEffect, useState } from "react";
import type { SyncState } from "../../platform/backend/index.ts";
import { backendApp } from "../../store/backendApp.ts";
import { syncNotice } from "./syncNotice.ts";
import "./syncIndicator.css";

export type WatchSyncState = (listener: (state: SyncState) => void) => () => void;

const watchProgramSync: WatchSyncState = (listener) => backendApp().documents.watchSyncState(listener);

/** A small line that says when the app is offline and how many changes wait to be sent. */
export function SyncIndicator({ watch = watchProgramSync }: { watch?: WatchSyncState }) {
  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    let wasOffline = false;
    return watch((state) => {
      // Stays set after reconnecting until nothing waits, so 3 writes made offline read "Sending 3
      // changes" and the notice goes once they are answered.
      if (!state.online) wasOffline = true;
      else if (state.waiting === 0) wasOffline = false;
      setNotice(syncNotice(state, wasOffline));
    });
  }, [watch]);
  if (notice === null) return null;
  return (
    <div className="sync-indicator" role="status" aria-live="polite">
      {notice}
    </div>
  );
}
