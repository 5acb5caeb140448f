import { StoreError } from "@folira/protocol";
import { setIfField, type DocHandle } from "./gateway.ts";

/**
 * Writes a migrated record back as the whole document, but only while the stored document still has the
 * version it was migrated from: a write-back that lands after a newer write must not undo it. A skipped
 * write-back is no failure; the next read migrates again. Other failures reach the caller.
 */
export async function writeBack(
  tag: string,
  handle: DocHandle,
  record: object,
  fromVersion: number | undefined,
): Promise<void> {
  try {
    await setIfField(handle, "v", fromVersion, record);
  } catch (error) {
    if (!(error instanceof StoreError && error.code === "failed-precondition")) throw error;
    console.log(`${tag} Skipped write-back after migration, the stored record changed`, handle.doc.id);
  }
}
