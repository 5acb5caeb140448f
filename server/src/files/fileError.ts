import { FILE_ERROR_STATUS, type FileErrorBody, type FileErrorCode } from "@folira/protocol";

/** A refusal with one of the protocol's `files/…` codes, answered as `{ error: { code, message } }`. */
export class FileError extends Error {
  readonly code: FileErrorCode;

  constructor(code: FileErrorCode, message: string) {
    super(message);
    this.name = "FileError";
    this.code = code;
  }

  get status(): number {
    return FILE_ERROR_STATUS[this.code];
  }

  body(): FileErrorBody {
    return { error: { code: this.code, message: this.message } };
  }
}
