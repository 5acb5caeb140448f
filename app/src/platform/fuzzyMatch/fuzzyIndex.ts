/**
 * The texts of a list of items in their normal form, each distinct text once, built once for the many
 * searches of a typist. A query is scored word by word: each word's distance to a text is worked out at
 * most once per text, skipped where the text's letters alone rule it out, and kept for the next keystroke,
 * which mostly repeats the words before it.
 */
import { substringDistanceTo } from "./editDistance.ts";
import { normalizeText } from "./normalizeText.ts";

/** One text of an item, or alternatives of which a query may use only one (the authors of a book). */
export type FuzzyKey = string | readonly string[];

export interface FuzzyIndex<T> {
  readonly items: readonly T[];
  readonly keys: (item: T) => readonly FuzzyKey[];
  /** The distinct normal texts. */
  readonly texts: readonly string[];
  /** For each text, one bit per character class (char code mod 32) that occurs in it. */
  readonly letters: Int32Array;
  /** Item i's ways of taking one of each of its alternatives are the groups itemStarts[i] to itemStarts[i + 1]. */
  readonly itemStarts: Int32Array;
  /** The text ids of group g are groupTexts[groupStarts[g]] up to groupTexts[groupStarts[g + 1]]. */
  readonly groupStarts: Int32Array;
  readonly groupTexts: Int32Array;
  /** Each word searched lately: its distance to each text, -1 where not yet worked out. */
  readonly words: Map<string, Int32Array>;
}

// Words whose distances are kept: those of a few queries back.
const WORDS_KEPT = 48;

function lettersOf(text: string): number {
  let mask = 0;
  for (let j = 0; j < text.length; j++) mask |= 1 << (text.charCodeAt(j) & 31);
  return mask;
}

/** Every way of taking all single texts and one text of each list of alternatives. */
function groupsOf(keys: readonly FuzzyKey[]): string[][] {
  let groups: string[][] = [[]];
  for (const key of keys) {
    if (typeof key === "string") {
      for (const group of groups) group.push(key);
    } else if (key.length > 0) {
      groups = groups.flatMap((group) => key.map((text) => [...group, text]));
    }
  }
  return groups[0]?.length === 0 ? [] : groups;
}

export function buildFuzzyIndex<T>(items: readonly T[], keys: (item: T) => readonly FuzzyKey[]): FuzzyIndex<T> {
  const ids = new Map<string, number>();
  const texts: string[] = [];
  const itemStarts = new Int32Array(items.length + 1);
  const groupStarts: number[] = [];
  const groupTexts: number[] = [];
  items.forEach((item, index) => {
    itemStarts[index] = groupStarts.length;
    for (const group of groupsOf(keys(item))) {
      groupStarts.push(groupTexts.length);
      for (const key of group) {
        const text = normalizeText(key);
        let id = ids.get(text);
        if (id === undefined) {
          id = texts.length;
          ids.set(text, id);
          texts.push(text);
        }
        groupTexts.push(id);
      }
    }
  });
  itemStarts[items.length] = groupStarts.length;
  groupStarts.push(groupTexts.length);
  return {
    items,
    keys,
    texts,
    letters: Int32Array.from(texts, lettersOf),
    itemStarts,
    groupStarts: Int32Array.from(groupStarts),
    groupTexts: Int32Array.from(groupTexts),
    words: new Map(),
  };
}

/** How many of the word's characters fall in each character class, and the classes it uses. */
function classCounts(word: string): { mask: number; counts: Int32Array } {
  const counts = new Int32Array(32);
  let mask = 0;
  for (let i = 0; i < word.length; i++) {
    const letterClass = word.charCodeAt(i) & 31;
    counts[letterClass] = (counts[letterClass] ?? 0) + 1;
    mask |= 1 << letterClass;
  }
  return { mask, counts };
}

/**
 * The distance of one word to text `id`; or, when the word's characters missing from the text already
 * cost more than `limit` edits, that lower bound instead.
 */
export type WordDistance = (id: number, limit: number) => number;

export function wordDistance<T>(index: FuzzyIndex<T>, word: string): WordDistance {
  let known = index.words.get(word);
  if (known === undefined) {
    if (index.words.size >= WORDS_KEPT) index.words.clear();
    known = new Int32Array(index.texts.length).fill(-1);
    index.words.set(word, known);
  }
  const memo = known;
  const distance = substringDistanceTo(word);
  const { mask, counts } = classCounts(word);
  const { letters, texts } = index;
  return (id, limit) => {
    const exact = memo[id] ?? -1;
    if (exact >= 0) return exact;
    let missing = mask & ~(letters[id] ?? 0);
    if (missing !== 0) {
      let bound = 0;
      while (missing !== 0) {
        const lowest = missing & -missing;
        bound += counts[31 - Math.clz32(lowest)] ?? 0;
        missing ^= lowest;
      }
      if (bound > limit) return bound;
    }
    const found = distance(texts[id] ?? "");
    memo[id] = found;
    return found;
  };
}
