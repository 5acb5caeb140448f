import type { SocialSignIn } from "./index.ts";

const refusal = (): Promise<never> =>
  Promise.reject(new Error("The phone's sign-in is not available on the web; sign in by redirect"));

/** The web signs in with Google and Apple by redirect, never through this facility. */
export const webSocialSignIn: SocialSignIn = {
  signInWithGoogle: refusal,
  signInWithApple: refusal,
};
