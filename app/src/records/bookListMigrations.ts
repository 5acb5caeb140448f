import { reviveTimestamps } from "../store/timestamps.ts";
import type { BookList } from "./bookList.ts";
import { runSteps, startWriteBack, type MigrationSteps, type MigrationWriteBack } from "./migration.ts";

/** Version 1 has no step: such a list is passed on as stored. */
const STEPS: MigrationSteps = {
  2: (list) => ({ ...list, filter: { bookIds: [] } }),
  3: (list) => ({ ...list, description: "" }),
};

/**
 * Brings a stored book list up to the current version; a list without `v` counts as version 1. When a step
 * ran, the migrated list goes to `writeBack` with the version it was stored at, not waited for.
 */
export function migrateBookList(
  data: Readonly<Record<string, unknown>>,
  writeBack?: MigrationWriteBack<BookList>,
): BookList {
  const fromVersion = typeof data.v === "number" ? data.v : undefined;
  const { record, migrated } = runSteps(data, fromVersion ?? 1, STEPS);
  const list = reviveTimestamps(record) as unknown as BookList;
  if (migrated && writeBack !== undefined) {
    console.log("[booklists] Updating after migration", list.id, "-->", list.v);
    startWriteBack("[booklists]", list, fromVersion, writeBack);
  }
  return list;
}
