/** Which paths belong to the server and which to the app's pages and files. */
import type { FastifyRequest } from "fastify";

/**
 * Paths that belong to the server: an unknown one is a JSON 404, never the app's page. The catalogue
 * proxy is `/books/v1/…` only, since the app has pages of its own under `/books/`.
 */
export const API_PREFIXES = [
  "/v1",
  "/healthz",
  "/.well-known",
  "/books/v1",
  "/files",
  "/importGoodReads",
  "/reset-password",
];

/** The path alone: query strings carry reset and download tokens, which must stay out of the logs. */
export function pathOf(url: string): string {
  return url.split("?", 1)[0] ?? url;
}

function hasPrefix(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

export function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) => hasPrefix(path, prefix));
}

/** Reads of the app's files, of stored cover pictures and of the health check: many, and all alike. */
export function isQuietPath(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  const path = pathOf(request.url);
  return hasPrefix(path, "/healthz") || hasPrefix(path, "/files") || !isApiPath(path);
}
