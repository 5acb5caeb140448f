/** Limits that both sides check; the server enforces them, the client checks first to fail early. */
export const LIMITS = {
  /** Encoded size of one document's fields, in UTF-8 bytes. */
  maxDocumentBytes: 1024 * 1024,
  /** Nesting of maps and arrays inside a document. */
  maxDepth: 20,
  /** Writes in one commit (a transaction of deletions, or one import batch from a client). */
  maxWritesPerCommit: 500,
  /** One WebSocket message; a commit of several writes must fit in it. */
  maxMessageBytes: 4 * 1024 * 1024,
  /** One WebSocket message before sign-in: an auth with its token, a ping, a request to be refused. */
  maxUnsignedMessageBytes: 8 * 1024,
  /** Open live queries on one connection. */
  maxSubscriptionsPerConnection: 100,
  /** Document ids. */
  maxDocumentIdLength: 128,
  /** Map keys, also each segment of a field path. */
  maxFieldNameLength: 1500,
  /** JSON bodies of HTTP calls that are not document writes, uploads or imports. */
  maxJsonBodyBytes: 100 * 1000,
} as const;

/**
 * Whether `text` takes at most `limit` bytes in UTF-8, counted without encoding it (a commit's text is
 * megabytes; encoding it only to measure it costs as much again in copies and collection).
 */
export function fitsInUtf8Bytes(text: string, limit: number): boolean {
  if (text.length * 3 <= limit) return true;
  if (text.length > limit) return false;
  // A unit takes one byte unless it is in a run of non-ASCII ones, which the regular expression finds fast.
  let bytes = text.length;
  NON_ASCII_RUNS.lastIndex = 0;
  for (let run = NON_ASCII_RUNS.exec(text); run !== null; run = NON_ASCII_RUNS.exec(text)) {
    const end = NON_ASCII_RUNS.lastIndex;
    for (let index = run.index; index < end; index++) {
      const code = text.charCodeAt(index);
      if (code < 0x800) bytes += 1;
      else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
        // Two units, four bytes.
        bytes += 2;
        index++;
      } else bytes += 2; // also a lone surrogate, which encodes as the replacement character
    }
    if (bytes > limit) return false;
  }
  return bytes <= limit;
}

// eslint-disable-next-line no-control-regex
const NON_ASCII_RUNS = /[^\x00-\x7f]+/g;

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
