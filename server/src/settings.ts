/**
 * The server's settings, read once from the environment at start. A value that cannot be right (a port
 * that is not a port, a URL that does not parse) fails the start with a message naming the variable.
 * Some fields hold secrets: never log a Settings object whole.
 */
import { resolve } from "node:path";
import { parseTrustProxy } from "./clientAddress.ts";

export interface GoogleSignInSettings {
  clientId: string;
  clientSecret: string;
  issuer: string;
}

export interface AppleSignInSettings {
  clientId: string;
  teamId: string;
  keyId: string;
  /** PEM text of the Sign in with Apple key. */
  privateKey: string;
}

export interface Settings {
  /** Bind address; deployments set `HOST=0.0.0.0`. */
  host: string;
  port: number;
  /** Absolute path of the data directory. */
  dataDir: string;
  /** `postgres://…` when the server uses PostgreSQL, else null (SQLite in the data directory). */
  databaseUrl: string | null;
  /** The address readers use, without a trailing slash. */
  publicUrl: string;
  booksApi: string;
  googleBooksKey: string | null;
  appBooksApi: string;
  feedbackAddress: string;
  maintenanceAccount: string;
  appStoreId: string;
  storePackageId: string;
  rateLimits: boolean;
  /** Reverse proxies whose X-Forwarded-For names the client (addresses, CIDRs); empty for none. */
  trustProxy: string[];
  /** A development deployment: the app shows its development furniture and sends no usage statistics. */
  development: boolean;
  smtpUrl: string | null;
  google: GoogleSignInSettings | null;
  apple: AppleSignInSettings | null;
  /** The log's level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_PORT = 8080;
export const DEFAULT_BOOKS_API = "https://www.googleapis.com/books/v1/volumes";
export const DEFAULT_GOOGLE_ISSUER = "https://accounts.google.com";

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? null : value;
}

function parsePort(env: Env): number {
  const raw = text(env, "PORT");
  if (raw === null) return DEFAULT_PORT;
  const port = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number from 0 to 65535, not ${JSON.stringify(raw)}`);
  }
  return port;
}

function withoutTrailingSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}

/** An http(s) URL, or an Error naming the variable. The value itself is not shown: it may carry a key. */
function httpUrl(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http:// or https:// URL`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`${name} must be an http:// or https:// URL, not ${parsed.protocol}`);
  }
  return withoutTrailingSlash(value);
}

function databaseUrl(env: Env): string | null {
  const value = text(env, "FOLIRA_DATABASE_URL");
  if (value === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error("FOLIRA_DATABASE_URL must be a postgres:// URL");
  }
  if (parsed.protocol !== "postgres:" && parsed.protocol !== "postgresql:") {
    throw new Error(`FOLIRA_DATABASE_URL must be a postgres:// URL, not ${parsed.protocol}`);
  }
  return value;
}

function smtpUrl(env: Env): string | null {
  const value = text(env, "FOLIRA_SMTP_URL");
  if (value === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error("FOLIRA_SMTP_URL must be an smtp:// or smtps:// URL");
  }
  if (parsed.protocol !== "smtp:" && parsed.protocol !== "smtps:") {
    throw new Error(`FOLIRA_SMTP_URL must be an smtp:// or smtps:// URL, not ${parsed.protocol}`);
  }
  return value;
}

function onOff(env: Env, name: string, fallback: "on" | "off"): boolean {
  const value = text(env, name)?.toLowerCase() ?? fallback;
  if (value === "off") return false;
  if (value === "on") return true;
  throw new Error(`${name} must be "on" or "off", not ${JSON.stringify(value)}`);
}

/** All of a group or none of it: half a sign-in configuration is a mistake worth stopping for. */
function group<T extends Record<string, string>>(env: Env, label: string, names: { [K in keyof T]: string }): T | null {
  const entries = Object.entries(names).map(([key, name]) => [key, name, text(env, name)] as const);
  const missing = entries.filter(([, , value]) => value === null).map(([, name]) => name);
  if (missing.length === entries.length) return null;
  if (missing.length > 0) throw new Error(`${label} needs ${missing.join(", ")} as well`);
  return Object.fromEntries(entries.map(([key, , value]) => [key, value])) as T;
}

function google(env: Env): GoogleSignInSettings | null {
  const credentials = group<{ clientId: string; clientSecret: string }>(env, "Google sign-in", {
    clientId: "FOLIRA_GOOGLE_CLIENT_ID",
    clientSecret: "FOLIRA_GOOGLE_CLIENT_SECRET",
  });
  if (credentials === null) return null;
  const issuer = httpUrl("FOLIRA_GOOGLE_ISSUER", text(env, "FOLIRA_GOOGLE_ISSUER") ?? DEFAULT_GOOGLE_ISSUER);
  return { ...credentials, issuer };
}

function apple(env: Env): AppleSignInSettings | null {
  const settings = group<{ clientId: string; teamId: string; keyId: string; privateKey: string }>(
    env,
    "Apple sign-in",
    {
      clientId: "FOLIRA_APPLE_CLIENT_ID",
      teamId: "FOLIRA_APPLE_TEAM_ID",
      keyId: "FOLIRA_APPLE_KEY_ID",
      privateKey: "FOLIRA_APPLE_PRIVATE_KEY",
    },
  );
  // Environments often carry a PEM on one line with literal "\n".
  return settings === null ? null : { ...settings, privateKey: settings.privateKey.replace(/\\n/g, "\n") };
}

function logLevel(env: Env): LogLevel {
  const value = text(env, "LOG_LEVEL")?.toLowerCase() ?? "info";
  const level = LOG_LEVELS.find((each) => each === value);
  if (level === undefined)
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not ${JSON.stringify(value)}`);
  return level;
}

export function loadSettings(env: Env = process.env): Settings {
  const port = parsePort(env);
  const publicUrl = httpUrl("FOLIRA_PUBLIC_URL", text(env, "FOLIRA_PUBLIC_URL") ?? `http://localhost:${port}`);
  const googleBooksKey = text(env, "FOLIRA_GOOGLE_BOOKS_KEY");
  return {
    host: text(env, "HOST") ?? "localhost",
    port,
    dataDir: resolve(text(env, "FOLIRA_DATA_DIR") ?? "./data"),
    databaseUrl: databaseUrl(env),
    publicUrl,
    booksApi: httpUrl("FOLIRA_BOOKS_API", text(env, "FOLIRA_BOOKS_API") ?? DEFAULT_BOOKS_API),
    googleBooksKey,
    appBooksApi: httpUrl("FOLIRA_APP_BOOKS_API", text(env, "FOLIRA_APP_BOOKS_API") ?? `${publicUrl}/books/v1/volumes`),
    feedbackAddress: text(env, "FOLIRA_FEEDBACK_ADDRESS") ?? "",
    maintenanceAccount: text(env, "FOLIRA_MAINTENANCE_ACCOUNT") ?? "",
    appStoreId: text(env, "FOLIRA_APP_STORE_ID") ?? "",
    storePackageId: text(env, "FOLIRA_STORE_PACKAGE_ID") ?? "",
    rateLimits: onOff(env, "FOLIRA_RATE_LIMITS", "on"),
    trustProxy: parseTrustProxy(text(env, "FOLIRA_TRUST_PROXY")),
    development: onOff(env, "FOLIRA_DEV", "off"),
    smtpUrl: smtpUrl(env),
    google: google(env),
    apple: apple(env),
    logLevel: logLevel(env),
  };
}
