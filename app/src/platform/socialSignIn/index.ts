/**
 * The phone's own Google sign-in and Sign in with Apple: each yields the provider's identity token, which
 * the accounts client exchanges for a session. On the web sign-in goes by redirect instead, so the web
 * implementation refuses. Start-up picks `createPhoneSocialSignIn` (phoneSocialSignIn.ts) or `webSocialSignIn`.
 */

export interface GoogleSignInResult {
  idToken: string;
}

export interface AppleSignInResult {
  idToken: string;
  /** The nonce given to Apple, raw; Apple's token carries its SHA-256. */
  nonce?: string;
}

export interface SocialSignIn {
  signInWithGoogle(): Promise<GoogleSignInResult>;
  /** Asks for the reader's name and e-mail address. */
  signInWithApple(): Promise<AppleSignInResult>;
}

/** The reader closed the provider's sheet without signing in. */
export class SignInCancelledError extends Error {
  constructor(provider: string, options?: ErrorOptions) {
    super(`${provider} sign-in was cancelled`, options);
    this.name = "SignInCancelledError";
  }
}

export function isSignInCancelled(error: unknown): error is SignInCancelledError {
  return error instanceof SignInCancelledError;
}
