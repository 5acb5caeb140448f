/**
 * The texts of a list of items in their normal form, each distinct text once, built once for the many
 * searches of a typist and mostly reused for the next list of the same items. A query is scored word by word: each word's distance to a text is worked out at
 * most once per text, skipped where the text's letters alone rule it out, and kept for the next keystroke,
 * which mostly repeats the words before it.
 */
import { bitParallelDistance, MACHINE_WORD_UNITS, substringDistanceTo } from "./editDistance.ts";
import { normalizeText } from "./normalizeText.ts";

/** One text of an item, or alternatives of which a query may use only one (the authors of a book). */
export type FuzzyKey = string | readonly string[];

/**
 * The distinct normal texts of every list searched with one keys function, kept across the lists: the
 * next list of a library that changed in one book finds all other texts here already. It only grows.
 */
interface TextTable {
  readonly ids: Map<string, number>;
  readonly texts: string[];
  /** For each text, one bit per character class (char code mod 32) that occurs in it. */
  letters: Int32Array;
  /** The texts' characters as small numbers, one text after another: text i is codes[textStarts[i]] up to codes[textStarts[i + 1]]. */
  codes: Uint16Array;
  textStarts: Int32Array;
  /** The small number of each UTF-16 unit that occurs in the texts, -1 for the others. */
  readonly numbers: Int32Array;
  alphabetSize: number;
  /** Each word searched lately: its distance to each text, -1 where not yet worked out. */
  readonly words: Map<string, Int32Array>;
  /** Each item's groups as text ids; items are taken as values that do not change. */
  readonly groups: WeakMap<object, readonly (readonly number[])[]>;
}

export interface FuzzyIndex<T> {
  readonly items: readonly T[];
  readonly keys: (item: T) => readonly FuzzyKey[];
  readonly table: TextTable;
  /** Item i's ways of taking one of each of its alternatives are the groups itemStarts[i] to itemStarts[i + 1]. */
  readonly itemStarts: Int32Array;
  /** The text ids of group g are groupTexts[groupStarts[g]] up to groupTexts[groupStarts[g + 1]]. */
  readonly groupStarts: Int32Array;
  readonly groupTexts: Int32Array;
}

// Words whose distances are kept: those of a few queries back.
const WORDS_KEPT = 48;

const tables = new WeakMap<object, TextTable>();
// Every table made, so that their kept words can be dropped.
const allTables = new Set<WeakRef<TextTable>>();

/** Drops the word distances kept for the next keystroke: the next search starts cold, as a pasted query does. */
export function forgetSearchedWords(): void {
  for (const ref of allTables) {
    const table = ref.deref();
    if (table === undefined) allTables.delete(ref);
    else table.words.clear();
  }
}

function tableFor(keys: object): TextTable {
  let table = tables.get(keys);
  if (table === undefined) {
    table = {
      ids: new Map(),
      texts: [],
      letters: new Int32Array(256),
      codes: new Uint16Array(4096),
      textStarts: new Int32Array(257),
      numbers: new Int32Array(65_536).fill(-1),
      alphabetSize: 0,
      words: new Map(),
      groups: new WeakMap(),
    };
    tables.set(keys, table);
    allTables.add(new WeakRef(table));
  }
  return table;
}

function grown<A extends Int32Array | Uint16Array>(array: A, needed: number, make: (length: number) => A): A {
  if (array.length >= needed) return array;
  const bigger = make(Math.max(needed, array.length * 2));
  bigger.set(array);
  return bigger;
}

/** The id of a text in its normal form, added to the table when new. */
function textId(table: TextTable, key: string): number {
  const text = normalizeText(key);
  const known = table.ids.get(text);
  if (known !== undefined) return known;
  const id = table.texts.length;
  table.ids.set(text, id);
  table.texts.push(text);
  const start = table.textStarts[id] as number;
  table.codes = grown(table.codes, start + text.length, (n) => new Uint16Array(n));
  table.letters = grown(table.letters, id + 1, (n) => new Int32Array(n));
  table.textStarts = grown(table.textStarts, id + 2, (n) => new Int32Array(n));
  let mask = 0;
  for (let j = 0; j < text.length; j++) {
    const char = text.charCodeAt(j);
    mask |= 1 << (char & 31);
    let code = table.numbers[char] as number;
    if (code < 0) code = table.numbers[char] = table.alphabetSize++;
    table.codes[start + j] = code;
  }
  table.letters[id] = mask;
  table.textStarts[id + 1] = start + text.length;
  return id;
}

/** Every way of taking all single texts of an item and one text of each of its lists of alternatives. */
function groupsOf(table: TextTable, keys: readonly FuzzyKey[]): number[][] {
  const singles: number[] = [];
  let groups: number[][] = [singles];
  for (const key of keys) {
    if (typeof key === "string") {
      const id = textId(table, key);
      for (const group of groups) group.push(id);
    } else if (key.length > 0) {
      const alternatives = key.map((text) => textId(table, text));
      groups = groups.flatMap((group) => alternatives.map((id) => [...group, id]));
    }
  }
  return groups[0]?.length === 0 ? [] : groups;
}

export function buildFuzzyIndex<T>(items: readonly T[], keys: (item: T) => readonly FuzzyKey[]): FuzzyIndex<T> {
  const table = tableFor(keys);
  const itemStarts = new Int32Array(items.length + 1);
  const groupStarts: number[] = [];
  const groupTexts: number[] = [];
  for (let index = 0; index < items.length; index++) {
    itemStarts[index] = groupStarts.length;
    const item = items[index] as T;
    const cacheable = typeof item === "object" && item !== null;
    let groups = cacheable ? table.groups.get(item) : undefined;
    if (groups === undefined) {
      groups = groupsOf(table, keys(item));
      if (cacheable) table.groups.set(item, groups);
    }
    for (const group of groups) {
      groupStarts.push(groupTexts.length);
      for (const id of group) groupTexts.push(id);
    }
  }
  itemStarts[items.length] = groupStarts.length;
  groupStarts.push(groupTexts.length);
  return {
    items,
    keys,
    table,
    itemStarts,
    groupStarts: Int32Array.from(groupStarts),
    groupTexts: Int32Array.from(groupTexts),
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
  const { table } = index;
  let known = table.words.get(word);
  if (known === undefined || known.length < table.texts.length) {
    // Texts added since the word was last searched are not yet worked out.
    const longer = new Int32Array(table.texts.length).fill(-1);
    if (known !== undefined) longer.set(known);
    else if (table.words.size >= WORDS_KEPT) table.words.clear();
    known = longer;
    table.words.set(word, known);
  }
  const distance = substringDistanceIn(index, word);
  const { mask, counts } = classCounts(word);
  const { letters } = table;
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

/** The distance of `word` to text `id`, over the index's character numbers: no strings in the inner loop. */
function substringDistanceIn<T>(index: FuzzyIndex<T>, word: string): (id: number) => number {
  const m = word.length;
  const { codes, textStarts, texts, numbers } = index.table;
  if (m > MACHINE_WORD_UNITS) {
    const plain = substringDistanceTo(word);
    return (id) => plain(texts[id] ?? "");
  }
  // Where each character stands in the word, as bits; characters that no text holds match nothing.
  const peq = new Int32Array(index.table.alphabetSize);
  for (let i = 0; i < m; i++) {
    const code = numbers[word.charCodeAt(i)] as number;
    if (code >= 0) peq[code] = (peq[code] ?? 0) | (1 << i);
  }
  return (id) => bitParallelDistance(peq, m, codes, textStarts[id] ?? 0, textStarts[id + 1] ?? 0);
}
