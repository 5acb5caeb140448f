// Texts seen lately in their normal form: a search per keystroke meets the same titles again and again.
const normalized = new Map<string, string>();
const NORMALIZED_LIMIT = 50_000;

/** Lower case, accents taken off, spaces run together and trimmed. */
export function normalizeText(text: string): string {
  const known = normalized.get(text);
  if (known !== undefined) return known;
  if (normalized.size >= NORMALIZED_LIMIT) normalized.clear();
  const result = text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/g, " ").trim();
  normalized.set(text, result);
  return result;
}
