/**
 * Headers that keep the app's pages from being framed or running script of another origin, and that
 * keep browsers on HTTPS once a deployment serves it.
 */
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.ts";

/** Two years, as HSTS preload lists ask. */
const HSTS_MAX_AGE_SECONDS = 63_072_000;

function origins(url: string): string[] {
  const { protocol, host } = new URL(url);
  const socket = protocol === "https:" ? "wss:" : "ws:";
  return [`${protocol}//${host}`, `${socket}//${host}`];
}

/**
 * The page's policy. Scripts come only from the server (the build inlines none); Ionic sets styles from
 * script, hence inline styles; covers are pictures from anywhere; the app talks to this server (also
 * under its public address) and to the catalogue it is configured with.
 */
export function contentSecurityPolicy(settings: Pick<Settings, "publicUrl" | "appBooksApi">): string {
  const connect = new Set(["'self'", ...origins(settings.publicUrl), new URL(settings.appBooksApi).origin]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src * data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(" ")}`,
    "manifest-src 'self'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  app.addHook("onSend", (_request, reply, payload, done) => {
    // Read when answering: with port 0 the public URL is known only once the server listens.
    if (settings.publicUrl.startsWith("https:")) {
      reply.header("Strict-Transport-Security", `max-age=${HSTS_MAX_AGE_SECONDS}`);
    }
    const type = reply.getHeader("Content-Type");
    if (typeof type === "string" && type.startsWith("text/html")) {
      reply.header("Content-Security-Policy", contentSecurityPolicy(settings));
      reply.header("X-Frame-Options", "DENY");
    }
    done(null, payload);
  });
}
