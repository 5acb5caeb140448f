/** The current version of the stored profile record; `readingGoals` came with it. */
export const PROFILE_VERSION = 7;

/** Books the reader means to finish in a year, by the year's number as text ("2026"). */
export type ReadingGoals = Record<string, number>;
