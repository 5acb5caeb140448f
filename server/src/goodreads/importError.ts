/** A refusal of the whole import: nothing is written, and the reader sees `message`. */
export type ImportStatus = 400 | 401 | 409 | 413 | 500 | 503;

export class ImportError extends Error {
  constructor(
    readonly status: ImportStatus,
    message: string,
  ) {
    super(message);
    this.name = "ImportError";
  }
}
