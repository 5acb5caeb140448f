/**
 * The Folira server's file store for cover pictures: an upload of a data URL to a path, answered with a
 * download link that carries a random token of its own. Only the owner may upload, under
 * `covers/<first 7 characters of its uid>/`; anyone who holds the link may download, without a session.
 * Failures answer `{ error: { code, message } }` with one of the `files/…` codes below.
 */

/** `POST` with a `FileUploadRequest` and the identity token; answers a `FileUploadResponse`. */
export const FILES_UPLOAD_PATH = "/v1/files";
/** Download links are `<public URL>/files/<path>?token=<token>`. */
export const FILES_DOWNLOAD_PREFIX = "/files/";
export const FILES_TOKEN_PARAM = "token";

/** The folder of cover pictures; each account writes only in its own folder below it. */
export const COVERS_FOLDER = "covers";
/** How many characters of the uid name an account's folder. */
export const OWNER_FOLDER_LENGTH = 7;

/** The largest picture, decoded. */
export const FILE_MAX_BYTES = 5 * 1024 * 1024;
/** The largest upload body: a picture of the largest size as base64 (4/3 of it), with room for the rest. */
export const FILE_UPLOAD_MAX_BODY_BYTES = Math.ceil(FILE_MAX_BYTES / 3) * 4 + 16 * 1024;
export const FILE_PATH_MAX_LENGTH = 512;
export const FILE_SEGMENT_MAX_LENGTH = 128;
/** Letters, digits and `.` `_` `-` `:` (a cover's name ends in an ISO time). */
export const FILE_SEGMENT_PATTERN = /^[A-Za-z0-9._:-]+$/;

export const FILE_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export type FileType = (typeof FILE_TYPES)[number];

export interface FileUploadRequest {
  path: string;
  /** `data:<type>;base64,<bytes>`; the stored type is the one the bytes show, not the one declared. */
  dataUrl: string;
}

export interface FileUploadResponse {
  path: string;
  downloadUrl: string;
}

export const FILE_ERROR_CODES = [
  "files/unauthenticated",
  "files/permission-denied",
  "files/invalid-argument",
  "files/invalid-path",
  "files/invalid-data-url",
  "files/unsupported-type",
  "files/too-large",
  "files/already-exists",
  "files/not-found",
  "files/internal-error",
] as const;

export type FileErrorCode = (typeof FILE_ERROR_CODES)[number];

export function isFileErrorCode(value: unknown): value is FileErrorCode {
  return typeof value === "string" && (FILE_ERROR_CODES as readonly string[]).includes(value);
}

export const FILE_ERROR_STATUS: Record<FileErrorCode, number> = {
  "files/unauthenticated": 401,
  "files/permission-denied": 403,
  "files/invalid-argument": 400,
  "files/invalid-path": 400,
  "files/invalid-data-url": 400,
  "files/unsupported-type": 415,
  "files/too-large": 413,
  "files/already-exists": 409,
  "files/not-found": 404,
  "files/internal-error": 500,
};

export interface FileErrorBody {
  error: { code: FileErrorCode; message: string };
}

/**
 * The reason a path is refused, or null for a good one: segments of the safe characters joined by single
 * slashes, none of them `.` or `..`, within the length bounds. Ownership is checked apart from this.
 */
export function filePathProblem(path: string): string | null {
  if (path.length === 0 || path.length > FILE_PATH_MAX_LENGTH) {
    return `A path has 1 to ${FILE_PATH_MAX_LENGTH} characters`;
  }
  for (const segment of path.split("/")) {
    if (segment === "") return "A path has no empty segments and no leading or trailing slash";
    if (segment.length > FILE_SEGMENT_MAX_LENGTH) {
      return `A path segment has at most ${FILE_SEGMENT_MAX_LENGTH} characters`;
    }
    if (!FILE_SEGMENT_PATTERN.test(segment)) return "A path holds only letters, digits, '.', '_', '-', ':' and '/'";
    if (/^\.+$/.test(segment)) return "A path segment is not made of dots alone";
  }
  return null;
}

/** The folder an account may write in, with its trailing slash. */
export function ownerFolder(uid: string): string {
  return `${COVERS_FOLDER}/${uid.slice(0, OWNER_FOLDER_LENGTH)}/`;
}
