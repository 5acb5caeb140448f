/**
 * Finds where each written document's fields sit in a commit message's text, so a set is stored as the
 * client sent it instead of being encoded to JSON a second time. Runs only on text that JSON.parse accepted;
 * wherever it could disagree with JSON.parse (a key written with escapes) it gives up and the caller encodes.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

class GiveUp extends Error {}

function skipSpace(text: string, at: number): number {
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return i;
    i++;
  }
}

/** The end of the string starting at `at` (a quote). */
function skipString(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    // Most of a document is text: let indexOf find the quotes, and count the backslashes before each.
    const quote = text.indexOf('"', from);
    if (quote === -1) throw new GiveUp();
    let before = quote - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    if ((quote - 1 - before) % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** The end of the value starting at `at`. */
function skipValue(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return skipString(text, at);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    let i = at;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || c <= 0x20 || Number.isNaN(c)) return i;
      i++;
    }
  }
  let depth = 0;
  let i = at;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = skipString(text, i);
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      if (depth === 0) return i + 1;
    } else if (Number.isNaN(c)) throw new GiveUp();
    i++;
  }
}

/** Calls `onMember` with each key and the offset of its value; returns the end of the object at `at`. */
function walkObject(text: string, at: number, onMember: (key: string, valueAt: number) => number): number {
  let i = skipSpace(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) return i + 1;
  for (;;) {
    const keyEnd = skipString(text, i);
    const key = text.slice(i + 1, keyEnd - 1);
    // An escaped key may name a member that JSON.parse sees under another name.
    if (key.includes("\\")) throw new GiveUp();
    i = skipSpace(text, keyEnd);
    i = skipSpace(text, i + 1);
    i = skipSpace(text, onMember(key, i));
    if (text.charCodeAt(i) === CLOSE_BRACE) return i + 1;
    i = skipSpace(text, i + 1);
  }
}

/** The `data` texts of the writes in the array at `at`, and the array's end. */
function writeSpans(text: string, at: number): { spans: (string | undefined)[]; end: number } {
  const spans: (string | undefined)[] = [];
  if (text.charCodeAt(at) !== OPEN_BRACKET) return { spans, end: skipValue(text, at) };
  let i = skipSpace(text, at + 1);
  if (text.charCodeAt(i) === CLOSE_BRACKET) return { spans, end: i + 1 };
  for (;;) {
    let data: string | undefined;
    let end: number;
    if (text.charCodeAt(i) === OPEN_BRACE) {
      end = walkObject(text, i, (key, valueAt) => {
        const valueEnd = skipValue(text, valueAt);
        // A repeated key counts once, with its last value, as in JSON.parse.
        if (key === "data") data = text.slice(valueAt, valueEnd);
        return valueEnd;
      });
    } else {
      end = skipValue(text, i);
    }
    spans.push(data);
    i = skipSpace(text, end);
    if (text.charCodeAt(i) === CLOSE_BRACKET) return { spans, end: i + 1 };
    i = skipSpace(text, i + 1);
  }
}

/**
 * The text of each `writes[i].data` of a commit message, as sent (undefined where a write has none), or null
 * when the message is not a plain commit object this reader can follow.
 */
export function writeDataTexts(text: string): (string | undefined)[] | null {
  try {
    const start = skipSpace(text, 0);
    if (text.charCodeAt(start) !== OPEN_BRACE) return null;
    let spans: (string | undefined)[] | null = null;
    walkObject(text, start, (key, valueAt) => {
      if (key !== "writes") return skipValue(text, valueAt);
      const found = writeSpans(text, valueAt);
      spans = found.spans;
      return found.end;
    });
    return spans;
  } catch (error) {
    if (error instanceof GiveUp) return null;
    throw error;
  }
}
