/**
 * The ways a reader gets an account: e-mail sign-in and sign-up, the password reset, Google and Apple, and
 * an anonymous account. None navigates or shows anything: the e-mail operations return the message for the
 * screen (null on success), the provider sign-ins whether they succeeded.
 */
import type { SignInProvider } from "@folira/protocol";
import { webSocialSignIn } from "../platform/socialSignIn/webSocialSignIn.ts";
import type { SocialSignIn } from "../platform/socialSignIn/index.ts";
import { platformName } from "../shell/appInfo.ts";
import { currentProfile } from "../store/profileStore.ts";
import { authSession, signOut } from "./authSession.ts";

export const INCORRECT_CREDENTIALS = "Username or password incorrect";
export const UNKNOWN_ERROR = "An unknown error occurred";

/** The messages by the service's error code; every other code, or none, is UNKNOWN_ERROR. */
const MESSAGES: Readonly<Record<string, string>> = {
  "auth/user-not-found": INCORRECT_CREDENTIALS,
  "auth/wrong-password": INCORRECT_CREDENTIALS,
  // The server answers a wrong password and an unknown address alike, so that sign-in reveals no accounts.
  "auth/invalid-credential": INCORRECT_CREDENTIALS,
};

export function signInErrorMessage(error: unknown): string {
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
  return (typeof code === "string" ? MESSAGES[code] : undefined) ?? UNKNOWN_ERROR;
}

let socialSignIn: SocialSignIn = webSocialSignIn;

/** The phone app hands in the phone's Google and Apple sign-in; the web keeps the redirect. */
export function configureSocialSignIn(facility: SocialSignIn): void {
  socialSignIn = facility;
}

const isPhoneApp = (): boolean => platformName() !== "web";

/** Where the browser comes back after a provider's page; start-up then picks the result up. */
const REDIRECT_PATH = "/";

export async function signInWithEmail(email: string, password: string): Promise<string | null> {
  const { client } = authSession();
  try {
    const previous = client.currentUser();
    // The anonymous account is deleted only once the sign-in has worked, with its own token taken now,
    // before the new session replaces it; a failed sign-in leaves the reader in it with all their books.
    const anonymousToken = previous?.isAnonymous === true ? await previous.fetchIdentityToken() : null;
    const user = await client.signInWithEmailAndPassword(email, password);
    console.log("[auth] Login succeeded", user.uid);
    if (anonymousToken !== null) {
      await client.deleteAccountWithIdToken(anonymousToken).catch((error: unknown) => {
        console.error("[auth] Failed to delete the anonymous user", previous?.uid, error);
      });
    }
    return null;
  } catch (error) {
    console.error("[auth] Login error", error);
    return signInErrorMessage(error);
  }
}

export async function signUpWithEmail(email: string, password: string): Promise<string | null> {
  const { client } = authSession();
  let user = client.currentUser();
  if (user !== null && !user.isAnonymous) {
    await signOut();
    user = null;
  }
  try {
    let account;
    if (user !== null) {
      console.log("[auth] Upgrading anonymous user", user.uid);
      account = await client.linkWithEmailAndPassword(email, password);
    } else {
      console.log("[auth] Signup up new user");
      account = await client.createUserWithEmailAndPassword(email, password);
    }
    console.log("[auth] Signup succeeded", account.uid);
    await currentProfile();
    return null;
  } catch (error) {
    console.error("[auth] Signup error", error);
    return signInErrorMessage(error);
  }
}

export async function sendPasswordReset(email: string): Promise<string | null> {
  try {
    await authSession().client.sendPasswordResetEmail(email);
    return null;
  } catch (error) {
    console.error("[auth] Password reset error", error);
    return UNKNOWN_ERROR;
  }
}

/** Starts the provider's page; the promise never settles, since the page leaves. */
async function signInByRedirect(provider: SignInProvider): Promise<never> {
  await authSession().client.signInWithRedirect(provider, REDIRECT_PATH);
  return new Promise<never>(() => undefined);
}

export async function signInWithGoogle(): Promise<boolean> {
  if (!isPhoneApp()) return signInByRedirect("google");
  try {
    const { idToken } = await socialSignIn.signInWithGoogle();
    await authSession().client.signInWithIdToken("google", idToken);
    return true;
  } catch (error) {
    console.error("[auth] Failed Google", error);
    return false;
  }
}

export async function signInWithApple(): Promise<boolean> {
  if (!isPhoneApp()) return signInByRedirect("apple.com");
  try {
    const { idToken, nonce } = await socialSignIn.signInWithApple();
    await authSession().client.signInWithIdToken("apple.com", idToken, nonce);
    return true;
  } catch (error) {
    console.error("[auth] Failed Apple", error);
    return false;
  }
}

/** An anonymous account that is already signed in is kept; otherwise a new one is made. */
export async function continueAnonymously(): Promise<void> {
  await authSession().client.signInAnonymously();
}
