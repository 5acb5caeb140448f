/**
 * Google and Apple as OpenID Connect providers: their discovered configuration (fetched once, again after
 * a failure), the client authentication each wants, and what their identity tokens must say. A provider
 * without settings is refused with `auth/operation-not-allowed`.
 */
import { importPKCS8, SignJWT } from "jose";
import * as oidc from "openid-client";
import type { SignInProvider } from "@folira/protocol";
import { DEFAULT_GOOGLE_ISSUER, type AppleSignInSettings, type Settings } from "../settings.ts";
import { AccountError } from "./errors.ts";

export const APPLE_ISSUER = "https://appleid.apple.com";

export interface ProviderSetup {
  provider: SignInProvider;
  issuer: string;
  clientId: string;
  /** Issuers accepted in identity tokens from the phone. */
  issuers: string[];
  /** Audiences accepted in identity tokens from the phone. */
  audiences: string[];
  /** Scopes of the web redirect; null sends none. */
  scope: string | null;
  /** Added to the authorization request when the provider supports them. */
  prompt: string | null;
  configuration(): Promise<oidc.Configuration>;
  /** Runs before each token request (Apple's client secret is a short-lived JWT). */
  beforeTokenRequest(): Promise<void>;
}

export type ProviderSettings = Pick<Settings, "google" | "apple" | "storePackageId">;

export interface ProviderOverrides {
  /** Apple's issuer, for tests against a local provider. */
  appleIssuer?: string;
}

function cachedDiscovery(issuer: string, clientId: string, auth: oidc.ClientAuth): () => Promise<oidc.Configuration> {
  let pending: Promise<oidc.Configuration> | undefined;
  return () => {
    pending ??= oidc
      .discovery(new URL(issuer), clientId, undefined, auth, {
        // A plain-http issuer is one the operator (or a test) chose on purpose.
        // eslint-disable-next-line @typescript-eslint/no-deprecated -- flagged only to stand out; needed for http issuers
        execute: issuer.startsWith("http:") ? [oidc.allowInsecureRequests] : [],
      })
      .catch((error: unknown) => {
        pending = undefined;
        throw error;
      });
    return pending;
  };
}

/** Apple's client secret: an ES256 JWT of the team, signed with the Sign in with Apple key. */
export async function appleClientSecret(
  apple: AppleSignInSettings,
  audience: string,
  lifetimeSeconds = 300,
): Promise<string> {
  const key = await importPKCS8(apple.privateKey, "ES256");
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: "ES256", kid: apple.keyId })
    .setIssuer(apple.teamId)
    .setSubject(apple.clientId)
    .setAudience(audience)
    .setIssuedAt(now)
    .setExpirationTime(now + lifetimeSeconds)
    .sign(key);
}

export function providerSetups(
  settings: ProviderSettings,
  overrides: ProviderOverrides = {},
): Map<SignInProvider, ProviderSetup> {
  const setups = new Map<SignInProvider, ProviderSetup>();
  const { google, apple } = settings;
  if (google !== null) {
    const issuers = [google.issuer];
    // Google's tokens name their issuer with or without the scheme.
    if (google.issuer === DEFAULT_GOOGLE_ISSUER) issuers.push("accounts.google.com");
    setups.set("google", {
      provider: "google",
      issuer: google.issuer,
      clientId: google.clientId,
      issuers,
      audiences: [google.clientId],
      scope: "openid profile email",
      prompt: "select_account",
      configuration: cachedDiscovery(google.issuer, google.clientId, oidc.ClientSecretPost(google.clientSecret)),
      beforeTokenRequest: () => Promise.resolve(),
    });
  }
  if (apple !== null) {
    const issuer = overrides.appleIssuer ?? APPLE_ISSUER;
    let secret = "";
    const auth: oidc.ClientAuth = (_server, client, body) => {
      body.set("client_id", client.client_id);
      body.set("client_secret", secret);
    };
    // Tokens of the phone app name its bundle id, which is usually the store package id.
    const audiences = [apple.clientId];
    if (settings.storePackageId !== "" && settings.storePackageId !== apple.clientId)
      audiences.push(settings.storePackageId);
    setups.set("apple.com", {
      provider: "apple.com",
      issuer,
      clientId: apple.clientId,
      issuers: [issuer],
      audiences,
      scope: null,
      prompt: null,
      configuration: cachedDiscovery(issuer, apple.clientId, auth),
      beforeTokenRequest: async () => {
        secret = await appleClientSecret(apple, issuer);
      },
    });
  }
  return setups;
}

/** Fails the start when the Sign in with Apple key cannot sign, rather than every Apple sign-in later. */
export async function checkAppleKey(apple: AppleSignInSettings | null): Promise<void> {
  if (apple === null) return;
  try {
    await importPKCS8(apple.privateKey, "ES256");
  } catch {
    throw new Error(
      "FOLIRA_APPLE_PRIVATE_KEY must be the PEM text of a P-256 private key (the .p8 file of Sign in with Apple)",
    );
  }
}

const PROVIDER_NAMES: Record<SignInProvider, string> = { google: "Google", "apple.com": "Apple" };

export function requireProvider(setups: Map<SignInProvider, ProviderSetup>, provider: SignInProvider): ProviderSetup {
  const setup = setups.get(provider);
  if (setup === undefined) {
    throw new AccountError(
      "auth/operation-not-allowed",
      `${PROVIDER_NAMES[provider]} sign-in is not configured on this server`,
    );
  }
  return setup;
}
