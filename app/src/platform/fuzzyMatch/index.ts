/**
 * The fuzzy text matcher: scores a query against texts from 0 (the query occurs exactly) to 1 (nothing
 * alike) and keeps what scores no more than a threshold, best first.
 *
 * A score is the fewest edits that turn each word of the query into a part of the texts, added up and
 * divided by the query's length, with case, accents and runs of spaces ignored. So 0.1 admits one slip in
 * ten letters, and 0.4 a misspelt or half-typed word. The words may stand in any order and in different
 * texts of an item ("hobbit tolkien" finds The Hobbit by J. R. R. Tolkien), each word of more than three
 * characters within its own share of the threshold (rounded up). A query of up to 31 characters is also scored whole, as one part of one
 * text, and counts its better score. Scoring by words keeps each word within one machine word of the
 * bit-parallel scorer, so a pasted long query costs what its words cost.
 */
import { MACHINE_WORD_UNITS, substringDistanceTo } from "./editDistance.ts";
import { buildFuzzyIndex, forgetSearchedWords, wordDistances, type FuzzyIndex, type FuzzyKey } from "./fuzzyIndex.ts";
import { normalizeText } from "./normalizeText.ts";

export { normalizeText, forgetSearchedWords, type FuzzyKey };

export interface FuzzyMatcherOptions<T> {
  /**
   * The texts of an item; a list among them holds alternatives, of which a query uses one (each author on
   * their own). The same function for the same items reuses their index.
   */
  keys: (item: T) => readonly FuzzyKey[];
  /** 0 exact only, 1 anything. */
  threshold: number;
}

export interface FuzzyResult<T> {
  item: T;
  score: number;
}

/** A result and the length of the texts it was found in: the shorter, the more of them the query covers. */
interface Ranked<T> extends FuzzyResult<T> {
  length: number;
}

const wordsOf = (pattern: string): string[] => pattern.split(" ");

// Words this short ("by", "the") may be missing altogether: a pasted query holds them, a title may not.
const SHORT_WORD = 3;

/** The most edits one word of a query may need on its own: its share of the threshold, rounded up. */
const wordEdits = (word: string, threshold: number): number =>
  word.length <= SHORT_WORD ? word.length : Math.ceil(threshold * word.length - 1e-9);

/**
 * The score of `query` against one text; both are normalised first. Under `threshold`, the words count
 * only while each stays within its own share of it.
 */
export function fuzzyScore(query: string, text: string, threshold = 1): number {
  const pattern = normalizeText(query);
  if (pattern.length === 0) return 0;
  const normal = normalizeText(text);
  const whole = substringDistanceTo(pattern)(normal);
  const edits = wordsOf(pattern).map((word) => ({ word, edits: substringDistanceTo(word)(normal) }));
  const words = edits.every((found) => found.edits <= wordEdits(found.word, threshold))
    ? edits.reduce((sum, found) => sum + found.edits, 0)
    : Infinity;
  return Math.min(whole, words) / pattern.length;
}

/** The most edits that a query of `length` characters may need within `threshold`. */
function allowedEdits(threshold: number, length: number): number {
  let edits = Math.max(0, Math.floor(threshold * length));
  while ((edits + 1) / length <= threshold) edits++;
  while (edits > 0 && edits / length > threshold) edits--;
  return edits;
}

// The index of the items searched last: a typist searches the same library at every keystroke.
const indexes = new WeakMap<readonly unknown[], FuzzyIndex<unknown>>();

/** The index of these items and keys, reused while the list holds the same items. */
function indexOf<T>(items: readonly T[], keys: (item: T) => readonly FuzzyKey[]): FuzzyIndex<T> {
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
export function prepareFuzzySearch<T>(items: readonly T[], keys: (item: T) => readonly FuzzyKey[]): void {
  indexOf(items, keys);
}

/**
 * The items that match `query` within the threshold, best score first; among equal scores, the item whose
 * matched texts are shorter (the query covers more of them: "Dune" before "Dune Messiah"), then the given
 * order. An empty query matches nothing.
 */
export function fuzzySearch<T>(items: readonly T[], query: string, options: FuzzyMatcherOptions<T>): FuzzyResult<T>[] {
  const pattern = normalizeText(query);
  if (pattern.length === 0) return [];
  const index = indexOf(items, options.keys);
  const { itemStarts, groupStarts, groupTexts } = index;
  const { texts } = index.table;
  const allowed = allowedEdits(options.threshold, pattern.length);
  const groups = groupStarts.length - 1;
  // Word by word over the groups still within the allowed edits, the longest words first: they cost the
  // most edits, so a group far from the query drops out soonest and its texts are not scored again. A
  // word beyond its own share of the threshold drops its group too, so that the short words of a long
  // query cannot carry a book that matches none of its long ones.
  const edits = new Int32Array(groups);
  const words = wordsOf(pattern);
  const nearestText = words.map(() => new Int32Array(groups));
  const order = words.map((word, place) => ({ word, place })).sort((a, b) => b.word.length - a.word.length);
  for (const { word, place } of order) {
    const cap = wordEdits(word, options.threshold);
    const limits = new Int32Array(texts.length).fill(-1);
    for (let g = 0; g < groups; g++) {
      const left = Math.min(cap, allowed - (edits[g] as number));
      if (left < 0) continue;
      for (let k = groupStarts[g] as number; k < (groupStarts[g + 1] as number); k++) {
        const id = groupTexts[k] as number;
        if (left > (limits[id] as number)) limits[id] = left;
      }
    }
    const distances = wordDistances(index, word, limits);
    const chosen = nearestText[place] as Int32Array;
    for (let g = 0; g < groups; g++) {
      if ((edits[g] as number) > allowed) continue;
      let nearest = Infinity;
      for (let k = groupStarts[g] as number; k < (groupStarts[g + 1] as number); k++) {
        const id = groupTexts[k] as number;
        const distance = distances[id] as number;
        if (distance < nearest) [nearest, chosen[g]] = [distance, id];
      }
      edits[g] = nearest > cap ? allowed + 1 : (edits[g] as number) + nearest;
    }
  }
  // A query of several words that fits the scorer's machine word is also scored whole, in one text.
  const whole = new Int32Array(groups).fill(allowed + 1);
  const wholeText = new Int32Array(groups);
  if (words.length > 1 && pattern.length <= MACHINE_WORD_UNITS) {
    const distances = wordDistances(index, pattern, new Int32Array(texts.length).fill(allowed));
    for (let g = 0; g < groups; g++) {
      for (let k = groupStarts[g] as number; k < (groupStarts[g + 1] as number); k++) {
        const id = groupTexts[k] as number;
        const distance = distances[id] as number;
        if (distance < (whole[g] as number)) [whole[g], wholeText[g]] = [distance, id];
      }
    }
  }
  // How long the texts are that the query was found in: the shorter, the more of them it covers.
  const matched = (g: number): { edits: number; length: number } => {
    if ((whole[g] as number) <= (edits[g] as number)) {
      return { edits: whole[g] as number, length: texts[wholeText[g] as number]?.length ?? 0 };
    }
    const used = new Set(nearestText.map((chosen) => chosen[g] as number));
    let length = 0;
    for (const id of used) length += texts[id]?.length ?? 0;
    return { edits: edits[g] as number, length };
  };
  const results: Ranked<T>[] = [];
  for (let i = 0; i < index.items.length; i++) {
    // The fewest edits over the item's groups, and among groups as near, the shortest matched texts.
    let best = allowed + 1;
    let bestLength = Infinity;
    for (let g = itemStarts[i] as number; g < (itemStarts[i + 1] as number); g++) {
      if (Math.min(edits[g] as number, whole[g] as number) > Math.min(allowed, best)) continue;
      const found = matched(g);
      if (found.edits < best || found.length < bestLength) [best, bestLength] = [found.edits, found.length];
    }
    if (best <= allowed) results.push({ item: index.items[i] as T, score: best / pattern.length, length: bestLength });
  }
  // Array sort is stable: equal scores of equally long texts stay in the order given.
  return results.sort((a, b) => a.score - b.score || a.length - b.length).map(({ item, score }) => ({ item, score }));
}
