/**
 * The library import function. `POST /importGoodReads` takes a multipart form with the fields "file" (a
 * Goodreads library export as CSV, or a Folira JSON export) and "token" (the reader's identity token), writes the rows as Book records of the
 * token's account and the shelves as book lists, all in one commit, and always answers `{ message }`, a
 * sentence for the reader, also when it refuses. Books already in the library are not imported again.
 * `POST /importGoodReads/preview` takes the same form and answers what the import would do, writing nothing.
 */
import multipart from "@fastify/multipart";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  IMPORT_PREVIEW_SUFFIX,
  StoreError,
  type ImportedFileFormat,
  type ImportPreview,
  type ImportPreviewReply,
} from "@folira/protocol";
import type { Database } from "../db/database.ts";
import type { DocumentsService, EncodedDocs } from "../documents/index.ts";
import type { IdentityVerifier } from "../tokens/index.ts";
import { MAX_EXPORT_BYTES } from "./exportFile.ts";
import { ImportError } from "./importError.ts";
import { COLLECTIONS_READ, FIELDS_READ, type ImportJob, type ImportJobResult } from "./importJob.ts";
import { ImportRunner, type ImportRunnerOptions } from "./importRunner.ts";
import { readStored } from "./jobDocs.ts";
import { unpackDocs } from "./packedDocs.ts";

export { MAX_EXPORT_BYTES, MAX_EXPORT_ROWS } from "./exportFile.ts";

export const GOODREADS_IMPORT_PATH = "/importGoodReads";
export const IMPORT_PREVIEW_PATH = `${GOODREADS_IMPORT_PATH}${IMPORT_PREVIEW_SUFFIX}`;

export interface GoodreadsImportDeps {
  /** Where the reader's library is read from, page by page. */
  db: Database;
  documents: Pick<DocumentsService, "readAccount" | "writeEncodedBatch">;
  /** Verifies the reader's identity token; pass one that also checks the session. */
  verifier: IdentityVerifier;
  now?: () => number;
  /** How many imports run at once on this server, and with how much memory. */
  runner?: ImportRunnerOptions;
  /** Told of every import's written documents, before they are let go: it must read what it keeps at once. */
  afterImport?: (uid: string, docs: EncodedDocs) => void;
}

export interface GoodreadsImportReply {
  message: string;
  /** The kind of file that was read, on an import that went through. */
  format?: ImportedFileFormat;
}

// The form's other parts: the token, and what a multipart body needs around them.
const FORM_OVERHEAD_BYTES = 64 * 1024;
const TOO_LARGE =
  "The file is larger than 10 MB, more than a Goodreads library export holds. Choose the CSV file of your export.";
const SIGN_IN_AGAIN = "Your sign-in could not be confirmed. Please sign in again, then import the file once more.";
const NOT_A_FORM = 'Send the export as the file of a form, in the field "file".';
const ONE_FILE = "Send one file at a time: the form held more than one. Choose the CSV file of your Goodreads export.";
const TOO_MANY_FIELDS =
  'The form held more fields than an import sends. Send the export in the field "file" and the token.';
const LIBRARY_CHANGED =
  "Your library kept changing while the file was imported, so nothing was imported. Please import the file again.";
// A plan is made on the library as read; a commit in between means planning again on what it wrote.
const ATTEMPTS = 3;
const FAILED = "The import failed on the server, and nothing was imported. Please try again later.";
const PREVIEW_READY = "Nothing has been imported yet: Import Books imports the file as shown.";
const PREVIEW_RUNNING =
  "The import of another file is being previewed for this account. Wait until it is shown, then choose the next file.";

function replyFor(error: unknown): { status: number; message: string } {
  if (error instanceof ImportError) return { status: error.status, message: error.message };
  if (error instanceof StoreError && error.code === "unauthenticated") return { status: 401, message: SIGN_IN_AGAIN };
  const { statusCode: status, code } = error as Partial<FastifyError>;
  if (code === "FST_FILES_LIMIT") return { status: 400, message: ONE_FILE };
  if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") return { status: 400, message: TOO_MANY_FIELDS };
  if (status === 413) return { status, message: TOO_LARGE };
  if (typeof status === "number" && status >= 400 && status < 500) return { status: 400, message: NOT_A_FORM };
  return { status: 500, message: FAILED };
}

async function uidOf(verifier: IdentityVerifier, token: string | null): Promise<string> {
  // The screen sends "n/a" while it has no token.
  if (token === null || token === "" || token === "n/a") throw new ImportError(401, SIGN_IN_AGAIN);
  try {
    return (await verifier.verify(token)).uid;
  } catch {
    throw new ImportError(401, SIGN_IN_AGAIN);
  }
}

interface ImportForm {
  uid: string;
  /** On a SharedArrayBuffer: the worker reads it where it is, and it is held once however often it is planned. */
  file: Uint8Array;
}

/** The uploaded file, copied once into shared memory as its last part arrives. */
async function sharedUpload(stream: AsyncIterable<Buffer> & { truncated: boolean }): Promise<Uint8Array> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const part of stream) {
    parts.push(part);
    length += part.length;
  }
  if (stream.truncated) throw new ImportError(413, TOO_LARGE);
  const file = new Uint8Array(new SharedArrayBuffer(length));
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}

/**
 * Reads the form; a token sent before the file is checked before the file is read, and `claim` is called
 * with the account as soon as it is known.
 */
async function readForm(
  request: FastifyRequest,
  verifier: IdentityVerifier,
  claim: (uid: string) => void,
): Promise<ImportForm> {
  let token: string | null = null;
  let uid: string | null = null;
  let file: Uint8Array | null = null;
  for await (const part of request.parts()) {
    if (part.type === "field") {
      if (part.fieldname === "token" && typeof part.value === "string") token = part.value;
      continue;
    }
    if (part.fieldname !== "file" || file !== null) {
      part.file.resume();
      continue;
    }
    if (token !== null) {
      uid = await uidOf(verifier, token);
      claim(uid);
    }
    file = await sharedUpload(part.file);
  }
  if (uid === null) {
    uid = await uidOf(verifier, token);
    claim(uid);
  }
  if (file === null) throw new ImportError(400, NOT_A_FORM);
  return { uid, file };
}

export async function registerGoodreadsImport(app: FastifyInstance, deps: GoodreadsImportDeps): Promise<void> {
  const { db, documents, verifier } = deps;
  const now = deps.now ?? Date.now;
  const runner = new ImportRunner(deps.runner);

  // Previews write nothing, so they need not wait for an import of the same account: one of each at a time.
  const previewing = new Set<string>();

  /** The library as the plan reads it, and the versions a write of the plan is checked against. */
  function readLibrary(uid: string) {
    return readStored(db, uid, COLLECTIONS_READ, FIELDS_READ);
  }

  /** Plans the job off the event loop; a refusal of the file becomes the reply's error. */
  async function prepare(job: ImportJob): Promise<Extract<ImportJobResult, { ok: true }>> {
    const result = await runner.prepare(job);
    if (!result.ok) throw new ImportError(result.status, result.message);
    return result;
  }

  /** Plans the import off the event loop on the library as read, and writes it if nothing came in between. */
  async function importFile(uid: string, file: Uint8Array): Promise<Extract<ImportJobResult, { ok: true }>> {
    const at = now();
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const { stored, versions } = await readLibrary(uid);
      const result = await prepare({ file, uid, now: at, stored });
      try {
        const docs = unpackDocs(result.docs);
        if (await documents.writeEncodedBatch(uid, versions, docs)) {
          deps.afterImport?.(uid, docs);
          return result;
        }
      } finally {
        runner.done(result.docs);
      }
    }
    throw new ImportError(409, LIBRARY_CHANGED);
  }

  /** Plans the import as `importFile` does, and tells what it would write instead of writing it. */
  async function previewFile(uid: string, file: Uint8Array): Promise<{ message: string; preview: ImportPreview }> {
    const { stored } = await readLibrary(uid);
    const result = await prepare({ file, uid, now: now(), stored, preview: true });
    runner.done(result.docs);
    if (result.preview === undefined) throw new Error("The import worker gave no preview");
    return { message: PREVIEW_READY, preview: result.preview };
  }

  // Refused before a byte of the body is read.
  const checkRequest = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void => {
    const length = Number(request.headers["content-length"] ?? 0);
    if (length > MAX_EXPORT_BYTES + FORM_OVERHEAD_BYTES) done(new ImportError(413, TOO_LARGE));
    else if (!/^multipart\/form-data\b/i.test(request.headers["content-type"] ?? "")) {
      done(new ImportError(400, NOT_A_FORM));
    } else done();
  };

  await app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: MAX_EXPORT_BYTES, files: 1, fields: 4, parts: 8, fieldSize: FORM_OVERHEAD_BYTES },
    });
    scope.addHook("onClose", () => runner.close());
    scope.setErrorHandler((error, request, reply) => {
      const { status, message } = replyFor(error);
      if (status >= 500) request.log.error({ err: error }, "Goodreads import failed");
      const body: GoodreadsImportReply = { message };
      return reply.code(status).header("Cache-Control", "no-store").send(body);
    });

    scope.post(
      GOODREADS_IMPORT_PATH,
      { onRequest: checkRequest },
      async (request, reply): Promise<GoodreadsImportReply> => {
        const started = Date.now();
        const claimed: string[] = [];
        try {
          const { uid, file } = await readForm(request, verifier, (uid) => {
            runner.claim(uid);
            claimed.push(uid);
          });
          const { message, stats, format } = await runner.inTurn(() => importFile(uid, file));
          request.log.info({ uid, format, ...stats, ms: Date.now() - started }, "Library import");
          reply.header("Cache-Control", "no-store");
          return { message, format };
        } finally {
          for (const uid of claimed) runner.release(uid);
        }
      },
    );

    scope.post(
      IMPORT_PREVIEW_PATH,
      { onRequest: checkRequest },
      async (request, reply): Promise<ImportPreviewReply> => {
        const started = Date.now();
        const claimed: string[] = [];
        try {
          const { uid, file } = await readForm(request, verifier, (uid) => {
            if (previewing.has(uid)) throw new ImportError(409, PREVIEW_RUNNING);
            previewing.add(uid);
            claimed.push(uid);
          });
          const answer = await runner.inTurn(() => previewFile(uid, file));
          const { format, books, alreadyInLibrary, unreadable } = answer.preview;
          const counts = { books, alreadyInLibrary, unreadable: unreadable.count };
          request.log.info({ uid, format, ...counts, ms: Date.now() - started }, "Import preview");
          reply.header("Cache-Control", "no-store");
          return answer;
        } finally {
          for (const uid of claimed) previewing.delete(uid);
        }
      },
    );
  });
}
