/**
 * The file store for cover pictures. `POST /v1/files` takes `{ path, dataUrl }` with the owner's identity
 * token and stores the picture once (a path is never overwritten); `GET /files/<path>?token=…` serves it
 * to anyone holding the link, with no session. The client's path is only a key: it is checked strictly and
 * never names anything on disk. Bytes and metadata sit in the `files` table (`fileMigrations`); the
 * download token is kept as its SHA-256 only.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  FILE_UPLOAD_MAX_BODY_BYTES,
  FILES_DOWNLOAD_PREFIX,
  FILES_TOKEN_PARAM,
  FILES_UPLOAD_PATH,
  filePathProblem,
  ownerFolder,
  type FileErrorBody,
  type FileUploadResponse,
  isRecord,
} from "@folira/protocol";
import { sqlFor, type Database, type Statement } from "../db/index.ts";
import type { IdentityVerifier } from "../tokens/index.ts";
import { FileError } from "./fileError.ts";
import { pictureFromDataUrl } from "./images.ts";

export { fileMigrations } from "./migrations.ts";
export { FileError } from "./fileError.ts";

export interface FilesDeps {
  db: Database;
  /** Verifies the uploader's identity token; pass one that also checks the session. */
  verifier: IdentityVerifier;
  /** Read at each upload: the public URL is final only once the server listens. */
  publicUrl: () => string;
  now?: () => number;
}

// A link names a file that never changes, so caches may keep it as long as they like.
const CACHE_FOREVER = "public, max-age=31536000, immutable";

function both(text: string): Statement {
  let n = 0;
  return { sqlite: text, postgres: text.replace(/\?/g, () => `$${++n}`) };
}

const INSERT_FILE = both(
  "INSERT INTO files (path, owner_uid, content_type, size, token_hash, created_at, data) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING",
);
const SELECT_FILE = both("SELECT content_type, token_hash, data FROM files WHERE path = ?");

function hashToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

function bearerToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "");
  return match?.[1] ?? null;
}

/** The download link of a stored path: each segment is encoded, so a cover's ISO time travels as it is. */
export function downloadUrl(publicUrl: string, path: string, token: string): string {
  const encoded = path.split("/").map(encodeURIComponent).join("/");
  return `${publicUrl}${FILES_DOWNLOAD_PREFIX}${encoded}?${FILES_TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

function errorReply(error: unknown): { status: number; body: FileErrorBody } | null {
  if (error instanceof FileError) return { status: error.status, body: error.body() };
  const status = (error as Partial<FastifyError>).statusCode;
  if (status === 413) {
    return { status, body: { error: { code: "files/too-large", message: "The upload is larger than allowed" } } };
  }
  if (typeof status === "number" && status >= 400 && status < 500) {
    const message = error instanceof Error ? error.message : "Bad request";
    return { status: 400, body: { error: { code: "files/invalid-argument", message } } };
  }
  return null;
}

/** The stored path a download asks for, or null when the request cannot name one. */
function requestedPath(url: string): string | null {
  const raw = (url.split("?", 1)[0] ?? "").slice(FILES_DOWNLOAD_PREFIX.length);
  try {
    const path = raw.split("/").map(decodeURIComponent).join("/");
    return filePathProblem(path) === null ? path : null;
  } catch {
    return null;
  }
}

function requestedToken(url: string): string | null {
  const query = url.includes("?") ? url.slice(url.indexOf("?") + 1) : "";
  return new URLSearchParams(query).get(FILES_TOKEN_PARAM);
}

export async function registerFiles(app: FastifyInstance, deps: FilesDeps): Promise<void> {
  const { db, verifier } = deps;
  const now = deps.now ?? Date.now;
  const uploaders = new WeakMap<FastifyRequest, string>();
  const notFound = (): FileError => new FileError("files/not-found", "No such file");

  await app.register((scope, _options, done) => {
    scope.setErrorHandler((error, request, reply) => {
      const known = errorReply(error);
      if (known !== null) return reply.code(known.status).header("Cache-Control", "no-store").send(known.body);
      request.log.error({ err: error }, "Files request failed");
      const body: FileErrorBody = { error: { code: "files/internal-error", message: "Internal error" } };
      return reply.code(500).send(body);
    });

    scope.post(
      FILES_UPLOAD_PATH,
      {
        bodyLimit: FILE_UPLOAD_MAX_BODY_BYTES,
        // Before the body is read: nobody uploads megabytes without a valid identity token.
        onRequest: async (request) => {
          const token = bearerToken(request);
          if (token === null)
            throw new FileError("files/unauthenticated", "An upload needs the account's identity token");
          try {
            uploaders.set(request, (await verifier.verify(token)).uid);
          } catch (error) {
            const message = error instanceof Error ? error.message : "The identity token is not valid";
            throw new FileError("files/unauthenticated", message);
          }
        },
      },
      async (request, reply): Promise<FileUploadResponse> => {
        const uid = uploaders.get(request);
        if (uid === undefined)
          throw new FileError("files/unauthenticated", "An upload needs the account's identity token");
        const body: unknown = request.body;
        const path = isRecord(body) ? body.path : undefined;
        const dataUrl = isRecord(body) ? body.dataUrl : undefined;
        if (typeof path !== "string" || typeof dataUrl !== "string") {
          throw new FileError("files/invalid-argument", 'An upload is { "path": string, "dataUrl": string }');
        }
        const problem = filePathProblem(path);
        if (problem !== null) throw new FileError("files/invalid-path", problem);
        const folder = ownerFolder(uid);
        if (!path.startsWith(folder)) {
          throw new FileError("files/permission-denied", `An account writes only under ${folder}`);
        }
        const picture = pictureFromDataUrl(dataUrl);
        const token = randomBytes(32).toString("base64url");
        const stored = await sqlFor(db).run(INSERT_FILE, [
          path,
          uid,
          picture.type,
          picture.bytes.length,
          hashToken(token).toString("hex"),
          now(),
          picture.bytes,
        ]);
        if (stored === 0) throw new FileError("files/already-exists", "A file is already stored at this path");
        request.log.info({ uid, size: picture.bytes.length, type: picture.type }, "Stored a file");
        void reply.code(201).header("Cache-Control", "no-store");
        return { path, downloadUrl: downloadUrl(deps.publicUrl(), path, token) };
      },
    );

    scope.get(`${FILES_DOWNLOAD_PREFIX}*`, async (request, reply: FastifyReply) => {
      // One answer for an unknown path, a missing token and a wrong one: a link is all or nothing.
      const path = requestedPath(request.url);
      const token = requestedToken(request.url);
      if (path === null || token === null || token === "") throw notFound();
      const [row] = await sqlFor(db).rows<{ content_type: string; token_hash: string; data: Buffer }>(SELECT_FILE, [
        path,
      ]);
      if (row === undefined || !timingSafeEqual(hashToken(token), Buffer.from(row.token_hash, "hex"))) throw notFound();
      return reply
        .type(row.content_type)
        .header("X-Content-Type-Options", "nosniff")
        .header("Content-Security-Policy", "default-src 'none'; sandbox")
        .header("Cache-Control", CACHE_FOREVER)
        .send(Buffer.from(row.data));
    });
    done();
  });
}

/** Removes every file an account stored, when the account itself goes. */
export async function deleteFilesOf(db: Database, uid: string): Promise<number> {
  return sqlFor(db).run(both("DELETE FROM files WHERE owner_uid = ?"), [uid]);
}
