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
