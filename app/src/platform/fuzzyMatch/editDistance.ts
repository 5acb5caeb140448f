/**
 * The fewest edits (insertions, deletions, substitutions) that turn a pattern into some substring of a
 * text, by Myers' bit-parallel algorithm: one machine word for a pattern of up to 31 units, so a title
 * costs a few operations per character. Longer patterns take the plain dynamic programme.
 */
export type SubstringDistance = (text: string) => number;

/** Prepares `pattern` once for the many texts of a search. */
export function substringDistanceTo(pattern: string): SubstringDistance {
  const m = pattern.length;
  if (m === 0) return () => 0;
  if (m > 31) return (text) => substringDistanceDp(pattern, text);
  // Where each character stands in the pattern, as bits; a table for ASCII, a map for the rest.
  const ascii = new Int32Array(128);
  const other = new Map<number, number>();
  for (let i = 0; i < m; i++) {
    const code = pattern.charCodeAt(i);
    if (code < 128) ascii[code] = (ascii[code] ?? 0) | (1 << i);
    else other.set(code, (other.get(code) ?? 0) | (1 << i));
  }
  const last = 1 << (m - 1);
  return (text) => {
    let pv = -1;
    let mv = 0;
    let score = m;
    let best = m;
    for (let j = 0; j < text.length; j++) {
      const code = text.charCodeAt(j);
      const eq = code < 128 ? (ascii[code] ?? 0) : (other.get(code) ?? 0);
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
