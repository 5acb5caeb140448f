/**
 * The file store's client: uploads a picture given as a data URL to a path and hands back its download
 * link, which works for anyone who has it, with no session. The identity token comes from the same source
 * as the documents client's; a token the server refuses is refreshed once and the upload sent again.
 */
import {
  FILES_UPLOAD_PATH,
  isFileErrorCode,
  type FileErrorCode,
  type FileUploadRequest,
  type FileUploadResponse,
  isRecord,
} from "@folira/protocol";
import type { FetchLike } from "./accountsHttp.ts";

/** The server's codes, plus the one the client gives when no answer came at all. */
export type FileClientErrorCode = FileErrorCode | "files/network-request-failed";

export class FileStoreError extends Error {
  readonly code: FileClientErrorCode;

  constructor(code: FileClientErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "FileStoreError";
    this.code = code;
  }
}

export interface FilesClientOptions {
  /** The Folira server's base URL, such as "http://localhost:8080". */
  baseUrl: string;
  /** The signed-in account's identity token; null when nobody is signed in. */
  getIdentityToken: (forceRefresh: boolean) => Promise<string | null>;
  fetch?: FetchLike;
}

export interface FilesClient {
  /** Stores the data URL's picture at `path` (never overwriting one) and resolves with its download link. */
  uploadDataUrl(path: string, dataUrl: string): Promise<FileUploadResponse>;
}

/** A cover of at most 5 MiB over a slow phone connection still gets there in this time. */
export const FILE_UPLOAD_TIMEOUT_MS = 120_000;

async function failure(response: Response): Promise<FileStoreError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Not JSON (a proxy's page, say): the status alone tells what happened.
  }
  const error = isRecord(body) ? body.error : null;
  if (isRecord(error) && isFileErrorCode(error.code)) {
    return new FileStoreError(error.code, typeof error.message === "string" ? error.message : error.code);
  }
  if (response.status === 401) return new FileStoreError("files/unauthenticated", "The identity token was refused");
  if (response.status === 413) return new FileStoreError("files/too-large", "The picture is too large");
  return new FileStoreError("files/internal-error", `The upload failed with status ${response.status}`);
}

export function createFilesClient(options: FilesClientOptions): FilesClient {
  const fetchFn: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));

  const send = async (token: string, request: FileUploadRequest): Promise<Response> => {
    // A timer of its own rather than AbortSignal.timeout, which older phone web views lack.
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort();
    }, FILE_UPLOAD_TIMEOUT_MS);
    try {
      return await fetchFn(`${options.baseUrl}${FILES_UPLOAD_PATH}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify(request),
        signal: controller.signal,
      });
    } catch (error) {
      throw new FileStoreError("files/network-request-failed", "The Folira server could not be reached", {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }
  };

  const token = async (forceRefresh: boolean): Promise<string> => {
    const value = await options.getIdentityToken(forceRefresh);
    if (value === null) throw new FileStoreError("files/unauthenticated", "User not authenticated");
    return value;
  };

  return {
    uploadDataUrl: async (path, dataUrl) => {
      const request: FileUploadRequest = { path, dataUrl };
      let response = await send(await token(false), request);
      // The token may have run out on the way, or the account just changed: once more with a fresh one.
      if (response.status === 401) response = await send(await token(true), request);
      if (!response.ok) throw await failure(response);
      try {
        return (await response.json()) as FileUploadResponse;
      } catch (error) {
        throw new FileStoreError("files/network-request-failed", "The answer of the Folira server broke off", {
          cause: error,
        });
      }
    },
  };
}
