/**
 * The texts of a list of items in their normal form, each distinct text once, built once for the many
 * searches of a typist. A search scores each distinct text at most once, skips a text whose letters alone
 * rule it out, and, while the query only grows, skips the texts the previous query already ruled out: a
 * longer query never lies closer to a text than its beginning did.
 */
import { substringDistanceTo } from "./editDistance.ts";
import { normalizeText } from "./normalizeText.ts";

export interface FuzzyIndex<T> {
  readonly items: readonly T[];
  readonly keys: (item: T) => readonly string[];
  /** The distinct normal texts. */
  readonly texts: readonly string[];
  /** For each text, one bit per character class (char code mod 32) that occurs in it. */
  readonly letters: Int32Array;
  /** The ids of item i's texts are itemTexts[itemStarts[i]] up to itemTexts[itemStarts[i + 1]]. */
  readonly itemStarts: Int32Array;
  readonly itemTexts: Int32Array;
  /** The last pattern searched and, for each text, its distance or a lower bound of it. */
  last: { pattern: string; distances: Int32Array } | null;
}

function lettersOf(text: string): number {
  let mask = 0;
  for (let j = 0; j < text.length; j++) mask |= 1 << (text.charCodeAt(j) & 31);
  return mask;
}

export function buildFuzzyIndex<T>(items: readonly T[], keys: (item: T) => readonly string[]): FuzzyIndex<T> {
  const ids = new Map<string, number>();
  const texts: string[] = [];
  const itemStarts = new Int32Array(items.length + 1);
  const owned: number[] = [];
  items.forEach((item, index) => {
    itemStarts[index] = owned.length;
    for (const key of keys(item)) {
      const text = normalizeText(key);
      let id = ids.get(text);
      if (id === undefined) {
        id = texts.length;
        ids.set(text, id);
        texts.push(text);
      }
      owned.push(id);
    }
  });
  itemStarts[items.length] = owned.length;
  return {
    items,
    keys,
    texts,
    letters: Int32Array.from(texts, lettersOf),
    itemStarts,
    itemTexts: Int32Array.from(owned),
    last: null,
  };
}

/** How many of the pattern's characters fall in each character class, and the classes it uses. */
function classCounts(pattern: string): { mask: number; counts: Int32Array } {
  const counts = new Int32Array(32);
  let mask = 0;
  for (let i = 0; i < pattern.length; i++) {
    const letterClass = pattern.charCodeAt(i) & 31;
    counts[letterClass] = (counts[letterClass] ?? 0) + 1;
    mask |= 1 << letterClass;
  }
  return { mask, counts };
}

/**
 * The distance of `pattern` to each text, or for a text that cannot be within `threshold` a lower bound
 * above it. Each character of the pattern whose class does not occur in a text costs an edit at least.
 */
export function textDistances<T>(index: FuzzyIndex<T>, pattern: string, threshold: number): Int32Array {
  const m = pattern.length;
  const distance = substringDistanceTo(pattern);
  const { mask, counts } = classCounts(pattern);
  const previous = index.last !== null && pattern.startsWith(index.last.pattern) ? index.last.distances : null;
  const distances = new Int32Array(index.texts.length);
  for (let id = 0; id < distances.length; id++) {
    let bound = previous?.[id] ?? 0;
    let missing = mask & ~(index.letters[id] ?? 0);
    if (missing !== 0) {
      let lettersBound = 0;
      while (missing !== 0) {
        const lowest = missing & -missing;
        lettersBound += counts[31 - Math.clz32(lowest)] ?? 0;
        missing ^= lowest;
      }
      if (lettersBound > bound) bound = lettersBound;
    }
    distances[id] = bound / m > threshold ? bound : distance(index.texts[id] ?? "");
  }
  index.last = { pattern, distances };
  return distances;
}
