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
  /** Every character of the texts as a small number, the texts one after another: text i is codes[textStarts[i]] up to codes[textStarts[i + 1]]. */
  readonly codes: Uint16Array;
  readonly textStarts: Int32Array;
  /** The small number of each character that occurs in the texts. */
  readonly alphabet: ReadonlyMap<number, number>;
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

export function buildFuzzyIndex<T>(items: readonly T[], keys: (item: T) => readonly FuzzyKey[]): FuzzyIndex<T> {
  const ids = new Map<string, number>();
  const texts: string[] = [];
  const idOf = (key: string): number => {
    const text = normalizeText(key);
    let id = ids.get(text);
    if (id === undefined) {
      id = texts.length;
      ids.set(text, id);
      texts.push(text);
    }
    return id;
  };
  const itemStarts = new Int32Array(items.length + 1);
  const groupStarts: number[] = [];
  const groupTexts: number[] = [];
  for (let index = 0; index < items.length; index++) {
    itemStarts[index] = groupStarts.length;
    const singles: number[] = [];
    let lists: number[][] | null = null;
    for (const key of keys(items[index] as T)) {
      if (typeof key === "string") singles.push(idOf(key));
      else if (key.length > 0) (lists ??= []).push(key.map(idOf));
    }
    if (lists === null) {
      if (singles.length > 0) {
        groupStarts.push(groupTexts.length);
        for (const id of singles) groupTexts.push(id);
      }
      continue;
    }
    // Every way of taking all single texts and one text of each list of alternatives.
    let groups: number[][] = [singles];
    for (const alternatives of lists) {
      groups = groups.flatMap((group) => alternatives.map((id) => [...group, id]));
    }
    for (const group of groups) {
      groupStarts.push(groupTexts.length);
      for (const id of group) groupTexts.push(id);
    }
  }
  itemStarts[items.length] = groupStarts.length;
  groupStarts.push(groupTexts.length);

  const textStarts = new Int32Array(texts.length + 1);
  let total = 0;
  texts.forEach((text, i) => {
    textStarts[i] = total;
    total += text.length;
  });
  textStarts[texts.length] = total;
  // Characters numbered as they first occur; a table of all UTF-16 units looks them up fastest.
  const numbers = new Int32Array(65_536).fill(-1);
  const alphabet = new Map<number, number>();
  const codes = new Uint16Array(total);
  let at = 0;
  for (const text of texts) {
    for (let j = 0; j < text.length; j++) {
      const char = text.charCodeAt(j);
      let code = numbers[char] as number;
      if (code < 0) {
        code = numbers[char] = alphabet.size;
        alphabet.set(char, code);
      }
      codes[at++] = code;
    }
  }
  return {
    items,
    keys,
    texts,
    letters: Int32Array.from(texts, lettersOf),
    codes,
    textStarts,
    alphabet,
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
 * The distance of `word` to each text whose limit is not negative; where the word's characters missing
 * from a text already cost more than its limit, that lower bound instead. Texts of limit -1 get 0.
 */
export function wordDistances<T>(index: FuzzyIndex<T>, word: string, limits: Int32Array): Int32Array {
  let known = index.words.get(word);
  if (known === undefined) {
    if (index.words.size >= WORDS_KEPT) index.words.clear();
    known = new Int32Array(index.texts.length).fill(-1);
    index.words.set(word, known);
  }
  const distance = substringDistanceIn(index, word);
  const { mask, counts } = classCounts(word);
  const { letters } = index;
  const found = new Int32Array(limits.length);
  for (let id = 0; id < limits.length; id++) {
    const limit = limits[id] as number;
    if (limit < 0) continue;
    const exact = known[id] as number;
    if (exact >= 0) {
      found[id] = exact;
      continue;
    }
    let missing = mask & ~(letters[id] as number);
    let bound = 0;
    while (missing !== 0) {
      const lowest = missing & -missing;
      bound += counts[31 - Math.clz32(lowest)] as number;
      missing ^= lowest;
    }
    if (bound > limit) {
      found[id] = bound;
    } else {
      known[id] = found[id] = distance(id);
    }
  }
  return found;
}

/**
 * The fewest edits that turn `word` into some substring of text `id`: Myers' bit-parallel algorithm as in
 * editDistance.ts, over the index's character numbers, which keeps the inner loop to typed arrays.
 */
function substringDistanceIn<T>(index: FuzzyIndex<T>, word: string): (id: number) => number {
  const m = word.length;
  const { codes, textStarts, texts } = index;
  if (m > 31) {
    const plain = substringDistanceTo(word);
    return (id) => plain(texts[id] ?? "");
  }
  // Where each character stands in the word, as bits; characters that no text holds match nothing.
  const peq = new Int32Array(index.alphabet.size);
  for (let i = 0; i < m; i++) {
    const code = index.alphabet.get(word.charCodeAt(i));
    if (code !== undefined) peq[code] = (peq[code] ?? 0) | (1 << i);
  }
  const last = 1 << (m - 1);
  return (id) => {
    let pv = -1;
    let mv = 0;
    let score = m;
    let best = m;
    const end = textStarts[id + 1] ?? 0;
    // Indexes within the arrays always hold a number.
    for (let j = textStarts[id] ?? 0; j < end; j++) {
      const eq = peq[codes[j] as number] as number;
      const xv = eq | mv;
      const xh = (((eq & pv) + pv) ^ pv) | eq;
      let ph = mv | ~(xh | pv);
      let mh = pv & xh;
      if (ph & last) score++;
      else if (mh & last) score--;
      ph <<= 1;
      mh <<= 1;
      pv = mh | ~(xv | ph);
      mv = ph & xv;
      if (score < best) {
        best = score;
        if (best === 0) break;
      }
    }
    return best;
  };
}
