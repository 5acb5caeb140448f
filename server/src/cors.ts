/**
 * Cross-origin calls from the phone app: its web view loads the app from an origin of its own
 * (`capacitor://localhost` on iOS, `https://localhost` or `http://localhost` on Android) and calls this
 * server from there. Only the API paths the app calls are opened, and without credentials: the identity
 * token travels in the Authorization header, never in a cookie.
 */
import cors, { type FastifyCorsOptions } from "@fastify/cors";
import type { FastifyInstance, FastifyRequest } from "fastify";

export const PHONE_APP_ORIGINS: readonly string[] = ["capacitor://localhost", "https://localhost", "http://localhost"];

/** The API under /v1/, plus the catalogue proxy and the import function, which the app calls by address. */
const CROSS_ORIGIN_PREFIXES = ["/v1/", "/books/v1/"];
const CROSS_ORIGIN_PATHS = ["/importGoodReads", "/importGoodReads/preview"];

function isCrossOriginPath(url: string): boolean {
  const path = url.split("?", 1)[0] ?? url;
  return CROSS_ORIGIN_PATHS.includes(path) || CROSS_ORIGIN_PREFIXES.some((prefix) => path.startsWith(prefix));
}

const PHONE_APP_CORS: FastifyCorsOptions = {
  origin: [...PHONE_APP_ORIGINS],
  credentials: false,
  methods: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"],
  allowedHeaders: ["Authorization", "Content-Type"],
  maxAge: 600,
};

export async function registerCors(app: FastifyInstance): Promise<void> {
  await app.register(cors, {
    delegator: (request: FastifyRequest, callback) => {
      callback(null, isCrossOriginPath(request.url) ? PHONE_APP_CORS : { origin: false });
    },
  });
}
