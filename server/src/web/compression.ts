/**
 * Compression: the app's files are compressed once by the build (the file server picks the copy that the
 * browser takes); the server's own answers (JSON above a kilobyte) are compressed as they are sent.
 */
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import { isApiPath, pathOf } from "./paths.ts";

function withAcceptEncoding(vary: unknown): string {
  const names = (Array.isArray(vary) ? vary.join(",") : typeof vary === "string" ? vary : "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  return names.some((name) => name.toLowerCase() === "accept-encoding" || name === "*")
    ? names.join(", ")
    : [...names, "Accept-Encoding"].join(", ");
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ["br", "gzip"],
    threshold: 1024,
    // Request bodies stay as sent: their limits are checked on the bytes that arrive.
    globalDecompression: false,
  });
  // Caches between server and browser must keep the copies of one file apart.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (!isApiPath(pathOf(request.url))) reply.header("Vary", withAcceptEncoding(reply.getHeader("Vary")));
    done(null, payload);
  });
}
