/**
 * The fewest edits (insertions, deletions, substitutions) that turn a pattern into some substring of a
 * text, by Myers' bit-parallel algorithm: one machine word for a pattern of up to 31 units, so a title
 * costs a few operations per character. Longer patterns take the plain dynamic programme.
 */
export type SubstringDistance = (text: string) => number;

/** The longest pattern that fits the bit-parallel scorer's machine word. */
export const MACHINE_WORD_UNITS = 31;

/**
 * Myers' step over the characters codes[from] up to codes[to], for a pattern of `m` units (1 to 31) whose
 * positions per character are the bits of peq[code]: the fewest edits that turn the pattern into some
 * part of those characters.
 */
export function bitParallelDistance(peq: Int32Array, m: number, codes: Uint16Array, from: number, to: number): number {
  const last = 1 << (m - 1);
  let pv = -1;
  let mv = 0;
  let score = m;
  let best = m;
  // Indexes within the arrays always hold a number.
  for (let j = from; j < to; j++) {
    const eq = peq[codes[j] as number] as number;
    const xv = eq | mv;
    const xh = (((eq & pv) + pv) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    if (ph & last) score++;
    else if (mh & last) score--;
    // A match may start anywhere in the text: no carry into the first row.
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
}

/** Prepares `pattern` once for the many texts of a search. */
export function substringDistanceTo(pattern: string): SubstringDistance {
  const m = pattern.length;
  if (m === 0) return () => 0;
  if (m > MACHINE_WORD_UNITS) return (text) => substringDistanceDp(pattern, text);
  // Where each character stands in the pattern, as bits, for every UTF-16 unit.
  const peq = new Int32Array(65_536);
  for (let i = 0; i < m; i++) peq[pattern.charCodeAt(i)] = (peq[pattern.charCodeAt(i)] ?? 0) | (1 << i);
  let codes = new Uint16Array(64);
  return (text) => {
    if (codes.length < text.length) codes = new Uint16Array(text.length * 2);
    for (let j = 0; j < text.length; j++) codes[j] = text.charCodeAt(j);
    return bitParallelDistance(peq, m, codes, 0, text.length);
  };
}

function substringDistanceDp(pattern: string, text: string): number {
  const m = pattern.length;
  let column = Array.from({ length: m + 1 }, (_, i) => i);
  let best = m;
  for (let j = 0; j < text.length; j++) {
    const next = [0];
    for (let i = 1; i <= m; i++) {
      const cost = pattern.charCodeAt(i - 1) === text.charCodeAt(j) ? 0 : 1;
      next.push(Math.min((column[i] ?? 0) + 1, (next[i - 1] ?? 0) + 1, (column[i - 1] ?? 0) + cost));
    }
    column = next;
    best = Math.min(best, column[m] ?? m);
  }
  return best;
}
