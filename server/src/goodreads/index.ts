/**
 * The Goodreads import function. `POST /importGoodReads` takes a multipart form with the fields "file" (the
 * library export, CSV) and "token" (the reader's identity token), writes the rows as Book records of the
 * token's account and the shelves as book lists, all in one commit, and always answers `{ message }`, a
 * sentence for the reader, also when it refuses. Books already in the library are not imported again.
 */
import multipart from "@fastify/multipart";
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import { StoreError, Timestamp } from "@folira/protocol";
import type { DocumentsService } from "../documents/index.ts";
import type { IdentityVerifier } from "../tokens/index.ts";
import { bookFromRow, type RowBook } from "./bookFromRow.ts";
import { DocumentIds } from "./documentIds.ts";
import { MAX_EXPORT_BYTES, readExport } from "./exportFile.ts";
import { ImportError } from "./importError.ts";
import { importMessage, unreadableSentence } from "./importMessage.ts";
import { planImport } from "./importPlan.ts";

export { MAX_EXPORT_BYTES, MAX_EXPORT_ROWS } from "./exportFile.ts";

export const GOODREADS_IMPORT_PATH = "/importGoodReads";

export interface GoodreadsImportDeps {
  documents: Pick<DocumentsService, "readAndWriteBatch">;
  /** Verifies the reader's identity token; pass one that also checks the session. */
  verifier: IdentityVerifier;
  now?: () => number;
}

export interface GoodreadsImportReply {
  message: string;
}

// The form's other parts: the token, and what a multipart body needs around them.
const FORM_OVERHEAD_BYTES = 64 * 1024;
const TOO_LARGE =
  "The file is larger than 10 MB, more than a Goodreads library export holds. Choose the CSV file of your export.";
const SIGN_IN_AGAIN = "Your sign-in could not be confirmed. Please sign in again, then import the file once more.";
const NOT_A_FORM = 'Send the export as the file of a form, in the field "file".';
const FAILED = "The import failed on the server, and nothing was imported. Please try again later.";

function replyFor(error: unknown): { status: number; message: string } {
  if (error instanceof ImportError) return { status: error.status, message: error.message };
  if (error instanceof StoreError && error.code === "unauthenticated") return { status: 401, message: SIGN_IN_AGAIN };
  const status = (error as Partial<FastifyError>).statusCode;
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
  file: Buffer;
}

/** Reads the form; a token sent before the file is checked before the file is read. */
async function readForm(request: FastifyRequest, verifier: IdentityVerifier): Promise<ImportForm> {
  let token: string | null = null;
  let uid: string | null = null;
  let file: Buffer | null = null;
  for await (const part of request.parts()) {
    if (part.type === "field") {
      if (part.fieldname === "token" && typeof part.value === "string") token = part.value;
      continue;
    }
    if (part.fieldname !== "file" || file !== null) {
      part.file.resume();
      continue;
    }
    if (token !== null) uid = await uidOf(verifier, token);
    file = await part.toBuffer();
  }
  uid ??= await uidOf(verifier, token);
  if (file === null) throw new ImportError(400, NOT_A_FORM);
  return { uid, file };
}

export async function registerGoodreadsImport(app: FastifyInstance, deps: GoodreadsImportDeps): Promise<void> {
  const { documents, verifier } = deps;
  const now = deps.now ?? Date.now;

  await app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: MAX_EXPORT_BYTES, files: 1, fields: 4, parts: 8, fieldSize: FORM_OVERHEAD_BYTES },
    });
    scope.setErrorHandler((error, request, reply) => {
      const { status, message } = replyFor(error);
      if (status >= 500) request.log.error({ err: error }, "Goodreads import failed");
      const body: GoodreadsImportReply = { message };
      return reply.code(status).header("Cache-Control", "no-store").send(body);
    });

    scope.post(
      GOODREADS_IMPORT_PATH,
      {
        // Refused before a byte of the body is read.
        onRequest: (request, _reply, done) => {
          const length = Number(request.headers["content-length"] ?? 0);
          if (length > MAX_EXPORT_BYTES + FORM_OVERHEAD_BYTES) done(new ImportError(413, TOO_LARGE));
          else if (!/^multipart\/form-data\b/i.test(request.headers["content-type"] ?? "")) {
            done(new ImportError(400, NOT_A_FORM));
          } else done();
        },
      },
      async (request, reply): Promise<GoodreadsImportReply> => {
        const started = Date.now();
        const { uid, file } = await readForm(request, verifier);
        const exported = readExport(file);
        const context = { uid, now: Timestamp.fromMillis(now()), ids: new DocumentIds() };
        const rows: RowBook[] = [];
        const unreadable = [...exported.unreadable];
        for (const row of exported.rows) {
          const book = bookFromRow(row, context);
          if (book !== null) rows.push(book);
          else unreadable.push(row.row);
        }
        unreadable.sort((a, b) => a - b);
        const broken = { rows: unreadable, from: exported.unreadableFrom };
        if (rows.length === 0) {
          const reason = unreadableSentence(broken);
          throw new ImportError(400, reason === "" ? "The file holds no books." : `No books were imported. ${reason}`);
        }
        const outcome = await documents.readAndWriteBatch(uid, ["books", "book_lists"], (stored) => {
          const plan = planImport(uid, rows, stored, context.now);
          return { batches: plan.batches, result: plan.outcome };
        });
        request.log.info(
          { uid, rows: exported.rows.length, ...outcome, unreadable: unreadable.length, ms: Date.now() - started },
          "Goodreads import",
        );
        reply.header("Cache-Control", "no-store");
        return { message: importMessage(outcome, broken) };
      },
    );
  });
}
