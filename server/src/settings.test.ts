import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_BOOKS_API, DEFAULT_GOOGLE_ISSUER, loadSettings, type Settings } from "./settings.ts";

describe("loadSettings", () => {
  it("has a default for everything", () => {
    expect(loadSettings({})).toEqual<Settings>({
      host: "localhost",
      port: 8080,
      dataDir: resolve("data"),
      databaseUrl: null,
      publicUrl: "http://localhost:8080",
      booksApi: DEFAULT_BOOKS_API,
      googleBooksKey: null,
      appBooksApi: "http://localhost:8080/books/v1/volumes",
      feedbackAddress: "",
      maintenanceAccount: "",
      appStoreId: "",
      storePackageId: "",
      rateLimits: true,
      trustProxy: [],
      development: false,
      smtpUrl: null,
      google: null,
      apple: null,
      logLevel: "info",
    });
  });

  it.each<[string, Record<string, string>, Partial<Settings>]>([
    ["derives the public URL from the port", { PORT: "9000" }, { port: 9000, publicUrl: "http://localhost:9000" }],
    [
      "derives the app's catalogue from the public URL, without its trailing slash",
      { FOLIRA_PUBLIC_URL: "https://books.example.org/" },
      { publicUrl: "https://books.example.org", appBooksApi: "https://books.example.org/books/v1/volumes" },
    ],
    ["takes blank values as unset", { PORT: " ", FOLIRA_DATABASE_URL: "" }, { port: 8080, databaseUrl: null }],
    ["turns the rate limits off", { FOLIRA_RATE_LIMITS: "off" }, { rateLimits: false }],
    ["reads the log level in any case", { LOG_LEVEL: "Debug" }, { logLevel: "debug" }],
    [
      "names the trusted proxies",
      { FOLIRA_TRUST_PROXY: " 10.0.0.7, 192.168.0.0/16,fd00::/8 ,loopback" },
      { trustProxy: ["10.0.0.7", "192.168.0.0/16", "fd00::/8", "loopback"] },
    ],
    ["makes a development deployment", { FOLIRA_DEV: "ON" }, { development: true }],
    [
      "reads PostgreSQL, SMTP and a relative data directory",
      { FOLIRA_DATABASE_URL: "postgres://u:p@db/folira", FOLIRA_SMTP_URL: "smtp://mail:25", FOLIRA_DATA_DIR: "x/y" },
      { databaseUrl: "postgres://u:p@db/folira", smtpUrl: "smtp://mail:25", dataDir: resolve("x/y") },
    ],
    [
      "fills Google's issuer in",
      { FOLIRA_GOOGLE_CLIENT_ID: "id", FOLIRA_GOOGLE_CLIENT_SECRET: "secret" },
      { google: { clientId: "id", clientSecret: "secret", issuer: DEFAULT_GOOGLE_ISSUER } },
    ],
    [
      "restores the line breaks of an Apple key given on one line",
      {
        FOLIRA_APPLE_CLIENT_ID: "c",
        FOLIRA_APPLE_TEAM_ID: "t",
        FOLIRA_APPLE_KEY_ID: "k",
        FOLIRA_APPLE_PRIVATE_KEY: "-----BEGIN PRIVATE KEY-----\\nabc\\n-----END PRIVATE KEY-----",
      },
      {
        apple: {
          clientId: "c",
          teamId: "t",
          keyId: "k",
          privateKey: "-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----",
        },
      },
    ],
  ])("%s", (_case, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected);
  });

  it.each<[Record<string, string>, string]>([
    [{ PORT: "http" }, 'PORT must be a port number from 0 to 65535, not "http"'],
    [{ PORT: "70000" }, "PORT must be a port number"],
    [{ PORT: "-1" }, "PORT must be a port number"],
    [{ FOLIRA_PUBLIC_URL: "localhost:8080" }, "FOLIRA_PUBLIC_URL must be an http:// or https:// URL"],
    [{ FOLIRA_BOOKS_API: "not a url" }, "FOLIRA_BOOKS_API must be an absolute http:// or https:// URL"],
    [{ FOLIRA_DATABASE_URL: "mysql://db/folira" }, "FOLIRA_DATABASE_URL must be a postgres:// URL"],
    [{ FOLIRA_SMTP_URL: "http://mail" }, "FOLIRA_SMTP_URL must be an smtp:// or smtps:// URL"],
    [{ FOLIRA_RATE_LIMITS: "sometimes" }, 'FOLIRA_RATE_LIMITS must be "on" or "off"'],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent"],
    // Trusting every sender (or a hop count) would let any client choose its own address.
    [
      { FOLIRA_TRUST_PROXY: "true" },
      'FOLIRA_TRUST_PROXY must list the proxy\'s addresses or CIDRs (or loopback, linklocal, uniquelocal), not "true"',
    ],
    [{ FOLIRA_TRUST_PROXY: "10.0.0.1, 1, 10.0.0.0/33" }, 'not "1", "10.0.0.0/33"'],
    [{ FOLIRA_DEV: "yes" }, 'FOLIRA_DEV must be "on" or "off"'],
    [{ FOLIRA_GOOGLE_CLIENT_ID: "id" }, "Google sign-in needs FOLIRA_GOOGLE_CLIENT_SECRET as well"],
    [
      { FOLIRA_APPLE_CLIENT_ID: "c", FOLIRA_APPLE_KEY_ID: "k" },
      "Apple sign-in needs FOLIRA_APPLE_TEAM_ID, FOLIRA_APPLE_PRIVATE_KEY as well",
    ],
  ])("refuses %o", (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it("never puts a secret into an error message", () => {
    expect(() => loadSettings({ FOLIRA_BOOKS_API: "ftp://user:hunter2@host/" })).toThrow(/^(?!.*hunter2)/);
  });
});
