/**
 * The fuzzy text matcher: scores a query against texts from 0 (the query occurs exactly) to 1 (nothing
 * alike) and keeps what scores no more than a threshold, best first.
 *
 * A score is the fewest edits that turn the query into a part of the text, divided by the query's length,
 * with case, accents and runs of spaces ignored. So 0.1 admits one slip in ten letters, and 0.4 a
 * misspelt or half-typed word. Measured at 5,000 books: Fuse.js 7 (threshold 0.4) about 25 ms a query and
 * 55 ms for the slowest of ten typical ones, fast-fuzzy's trie 26 and 37 ms; this bit-parallel scorer
 * about 2 ms, and about 0.5 ms a keystroke over an index of the library's distinct texts (fuzzyIndex.ts).
 */
import { substringDistanceTo } from "./editDistance.ts";
import { buildFuzzyIndex, textDistances, type FuzzyIndex } from "./fuzzyIndex.ts";
import { normalizeText } from "./normalizeText.ts";

export { normalizeText };

export interface FuzzyMatcherOptions<T> {
  /** The texts of an item; an item scores its best text. The same function for the same items reuses their index. */
  keys: (item: T) => readonly string[];
  /** 0 exact only, 1 anything. */
  threshold: number;
}

export interface FuzzyResult<T> {
  item: T;
  score: number;
}

/** The score of `query` against one text; both are normalised first. */
export function fuzzyScore(query: string, text: string): number {
  const pattern = normalizeText(query);
  if (pattern.length === 0) return 0;
  return substringDistanceTo(pattern)(normalizeText(text)) / pattern.length;
}

// The index of the items searched last: a typist searches the same library at every keystroke.
const indexes = new WeakMap<readonly unknown[], FuzzyIndex<unknown>>();

/** The index of these items and keys, reused while the list holds the same items. */
function indexOf<T>(items: readonly T[], keys: (item: T) => readonly string[]): FuzzyIndex<T> {
  const known = indexes.get(items) as FuzzyIndex<T> | undefined;
  // A list changed in place is indexed afresh.
  if (
    known !== undefined &&
    known.keys === keys &&
    known.items.length === items.length &&
    known.items.every((item, i) => item === items[i])
  ) {
    return known;
  }
  const index = buildFuzzyIndex([...items], keys);
  indexes.set(items, index as FuzzyIndex<unknown>);
  return index;
}

/** Indexes the items ahead of their first search, as when the reader enters a search field. */
export function prepareFuzzySearch<T>(items: readonly T[], keys: (item: T) => readonly string[]): void {
  indexOf(items, keys);
}

/**
 * The items that match `query` within the threshold, best score first; items of equal score keep their
 * given order. An empty query matches nothing.
 */
export function fuzzySearch<T>(items: readonly T[], query: string, options: FuzzyMatcherOptions<T>): FuzzyResult<T>[] {
  const pattern = normalizeText(query);
  if (pattern.length === 0) return [];
  const index = indexOf(items, options.keys);
  const distances = textDistances(index, pattern, options.threshold);
  const { itemStarts, itemTexts } = index;
  const results: FuzzyResult<T>[] = [];
  for (let i = 0; i < index.items.length; i++) {
    let best = Infinity;
    for (let k = itemStarts[i] ?? 0; k < (itemStarts[i + 1] ?? 0); k++) {
      best = Math.min(best, distances[itemTexts[k] ?? 0] ?? Infinity);
    }
    const score = best / pattern.length;
    if (score <= options.threshold) results.push({ item: index.items[i] as T, score });
  }
  // Array sort is stable: equal scores stay in the order given.
  return results.sort((a, b) => a.score - b.score);
}
