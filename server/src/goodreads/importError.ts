/** A refusal of the whole import: nothing is written, and the reader sees `message`. */
export class ImportError extends Error {
  constructor(
    readonly status: 400 | 401 | 413 | 500,
    message: string,
  ) {
    super(message);
    this.name = "ImportError";
  }
}
