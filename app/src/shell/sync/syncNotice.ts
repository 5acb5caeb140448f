import type { SyncState } from "../../platform/backend/index.ts";

function changes(count: number): string {
  return count === 1 ? "1 change" : `${count} changes`;
}

/**
 * What the sync indicator says, or null when it is hidden. Writes made online wait a moment for their answer
 * and say nothing; those made offline are shown until the server has answered every one.
 */
export function syncNotice(state: SyncState, wasOffline: boolean): string | null {
  if (!state.online) return state.waiting === 0 ? "Offline" : `Offline: ${changes(state.waiting)} waiting to be sent`;
  if (wasOffline && state.waiting > 0) return `Sending ${changes(state.waiting)}`;
  return null;
}
