/**
 * The library export: `GET /v1/export/folira.json` and `GET /v1/export/goodreads.csv` for the account of the
 * identity token in the Authorization header. Both stream: the account's documents are read a page at a
 * time and written as they come, so a library of any size is never held whole.
 */
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { LIBRARY_EXPORT_PATHS, StoreError, Timestamp } from "@folira/protocol";
import type { Database } from "../db/database.ts";
import type { IdentityVerifier } from "../tokens/index.ts";
import { foliraExport, type ExportCounts } from "./exportFolira.ts";
import { goodreadsExport } from "./exportGoodreads.ts";

export const FOLIRA_EXPORT_PATH = LIBRARY_EXPORT_PATHS.foliraJson;
export const GOODREADS_EXPORT_PATH = LIBRARY_EXPORT_PATHS.goodreadsCsv;

export interface LibraryExportDeps {
  db: Database;
  /** Verifies the reader's identity token; pass one that also checks the session. */
  verifier: IdentityVerifier;
  now?: () => number;
}

async function callerUid(verifier: IdentityVerifier, request: FastifyRequest): Promise<string> {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "")?.[1];
  if (token === undefined) throw new StoreError("unauthenticated", "The export needs the account's identity token");
  return (await verifier.verify(token)).uid;
}

/** The file name a download of the export gets, by the day of the export in UTC. */
export function exportFileName(extension: "json" | "csv", now: Timestamp): string {
  return `folira-library-${now.toDate().toISOString().slice(0, 10)}.${extension}`;
}

interface ExportKind {
  path: string;
  extension: "json" | "csv";
  contentType: string;
  chunks: (db: Database, uid: string, now: Timestamp, counts: ExportCounts) => AsyncGenerator<string>;
}

const KINDS: readonly ExportKind[] = [
  {
    path: FOLIRA_EXPORT_PATH,
    extension: "json",
    contentType: "application/json; charset=utf-8",
    chunks: foliraExport,
  },
  {
    path: GOODREADS_EXPORT_PATH,
    extension: "csv",
    contentType: "text/csv; charset=utf-8",
    chunks: (db, uid, _now, counts) => goodreadsExport(db, uid, counts),
  },
];

export function registerLibraryExport(app: FastifyInstance, deps: LibraryExportDeps): void {
  const now = deps.now ?? Date.now;
  for (const kind of KINDS) {
    // No HEAD route: it would read the whole library to send none of it.
    app.get(kind.path, { exposeHeadRoute: false }, async (request, reply) => {
      const uid = await callerUid(deps.verifier, request);
      const started = Date.now();
      const at = Timestamp.fromMillis(now());
      const counts: ExportCounts = { books: 0, lists: 0 };
      const body = Readable.from(kind.chunks(deps.db, uid, at, counts));
      body.on("end", () => {
        request.log.info({ uid, format: kind.extension, ...counts, ms: Date.now() - started }, "Library export");
      });
      body.on("error", (error) => {
        request.log.error({ err: error, uid, format: kind.extension, ...counts }, "Library export failed");
      });
      return reply
        .header("Content-Type", kind.contentType)
        .header("Content-Disposition", `attachment; filename="${exportFileName(kind.extension, at)}"`)
        .header("Cache-Control", "no-store")
        .send(body);
    });
  }
}
