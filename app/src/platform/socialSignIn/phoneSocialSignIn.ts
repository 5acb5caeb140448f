/*
 * Gets identity tokens from Google and Apple through the social-login plugin on the phone. Both
 * sign-ins run through one inner helper, which waits for the plugin's set-up, makes the provider's
 * call and turns a cancellation into `SignInCancelledError`. The set-up promise is the only state
 * kept between calls. A sign-in that ends without an identity token is an error, not an empty
 * result.
 */
import {
  SocialLogin,
  type AppleProviderOptions,
  type AppleProviderResponse,
  type GoogleLoginOptions,
  type GoogleLoginResponse,
  type InitializeOptions,
} from "@capgo/capacitor-social-login";
import { SignInCancelledError, type SocialSignIn } from "./index.ts";

/** The part of the social-login plugin used here, so that tests can hand in a fake of it. */
export interface SocialLoginPort {
  initialize(options: InitializeOptions): Promise<void>;
  login(options: {
    provider: "google";
    options: GoogleLoginOptions;
  }): Promise<{ provider: "google"; result: GoogleLoginResponse }>;
  login(options: {
    provider: "apple";
    options: AppleProviderOptions;
  }): Promise<{ provider: "apple"; result: AppleProviderResponse }>;
}

export interface PhoneSocialSignInOptions {
  /** The plugin's client ids for Google and Apple, as the phone package carries them. */
  initialize: Pick<InitializeOptions, "google" | "apple">;
  plugin?: SocialLoginPort;
}

const APPLE_SCOPES = ["name", "email"];

function cancelled(error: unknown): boolean {
  // `typeof null` is also "object", so null is ruled out before `in`, which throws on it.
  return typeof error === "object" && error !== null && "code" in error && error.code === "USER_CANCELLED";
}

function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  // The padding keeps two digits per byte (10 becomes "0a"), so 32 bytes give 64 characters.
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function createPhoneSocialSignIn(options: PhoneSocialSignInOptions): SocialSignIn {
  const plugin: SocialLoginPort = options.plugin ?? SocialLogin;
  let initialized: Promise<void> | null = null;

  // The plugin is set up on first use; a failed set-up is tried again on the next sign-in.
  const initialize = (): Promise<void> =>
    (initialized ??= plugin.initialize(options.initialize).catch((error: unknown) => {
      initialized = null;
      throw error;
    }));

  async function login<T>(provider: string, run: () => Promise<T>): Promise<T> {
    // Outside the `try`, so a failed set-up is passed on unchanged.
    await initialize();
    try {
      // Without `await` here, a rejection would bypass the `catch` below.
      return await run();
    } catch (error) {
      if (cancelled(error)) throw new SignInCancelledError(provider, { cause: error });
      throw error;
    }
  }

  return {
    signInWithGoogle: async () => {
      const { result } = await login("Google", () => plugin.login({ provider: "google", options: {} }));
      if (result.responseType !== "online" || result.idToken === null) {
        throw new Error("Google sign-in gave no identity token");
      }
      return { idToken: result.idToken };
    },
    signInWithApple: async () => {
      const nonce = randomNonce();
      const { result } = await login("Apple", () =>
        plugin.login({ provider: "apple", options: { scopes: APPLE_SCOPES, nonce } }),
      );
      if (result.idToken === null) throw new Error("Apple sign-in gave no identity token");
      // The caller gets the same nonce that went into the request.
      return { idToken: result.idToken, nonce };
    },
  };
}
