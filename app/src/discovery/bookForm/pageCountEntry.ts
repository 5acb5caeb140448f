/** The entry's leading whole number ("12.5" is 12); an empty or non-numeric entry is 0. */
export function readPageCount(entry: string): number {
  const count = Number.parseInt(entry, 10);
  return Number.isNaN(count) ? 0 : count;
}
