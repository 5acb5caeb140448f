/**
 * Hands a migrated record to the repository that stores it. `fromVersion` is the stored `v` the record was
 * migrated from, so the repository can write only while the stored document still has that version and a
 * late write never replaces a newer document.
 */
export type MigrationWriteBack<T> = (migrated: T, fromVersion: number | undefined) => void | Promise<void>;

/** Starts the write-back without waiting for it; its failure is logged and the read goes on. */
export function startWriteBack<T extends object>(
  tag: string,
  migrated: T,
  fromVersion: number | undefined,
  writeBack: MigrationWriteBack<T>,
): void {
  const fail = (error: unknown): void => {
    console.error(`${tag} Migrate failed to save`, error);
  };
  try {
    // A copy, so a repository that stamps fields before writing cannot change the record the reader got.
    Promise.resolve(writeBack({ ...migrated }, fromVersion)).catch(fail);
  } catch (error) {
    fail(error);
  }
}

export type StoredFields = Record<string, unknown>;

/** Steps keyed by the version they take a record from; each returns the changed copy, without `v`. */
export type MigrationSteps = Readonly<Partial<Record<number, (record: StoredFields) => StoredFields>>>;

/**
 * Runs the steps one after another from `fromVersion`, stamping each result with the next version.
 * Returns the record and whether any step ran.
 */
export function runSteps(
  data: Readonly<StoredFields>,
  fromVersion: number | undefined,
  steps: MigrationSteps,
): { record: StoredFields; migrated: boolean } {
  let record: StoredFields = { ...data };
  if (fromVersion === undefined) return { record, migrated: false };
  let version = fromVersion;
  for (let step = steps[version]; step !== undefined; step = steps[version]) {
    version += 1;
    record = { ...step(record), v: version };
  }
  return { record, migrated: version !== fromVersion };
}
