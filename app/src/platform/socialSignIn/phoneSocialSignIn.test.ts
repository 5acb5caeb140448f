/*
 * Tests the phone's sign-in through a fake plugin that keeps every set-up and login call and gives
 * the answer each test sets. They cover the tokens handed back, Apple's nonce, a single set-up
 * shared by several logins, and how a cancellation is told apart from other failures. The web
 * implementation's refusal is checked at the end.
 */
import type {
  AppleProviderOptions,
  AppleProviderResponse,
  GoogleLoginOptions,
  GoogleLoginResponse,
  InitializeOptions,
} from "@capgo/capacitor-social-login";
import { describe, expect, it } from "vitest";
import { isSignInCancelled } from "./index.ts";
import { createPhoneSocialSignIn, type SocialLoginPort } from "./phoneSocialSignIn.ts";
import { webSocialSignIn } from "./webSocialSignIn.ts";

type Login = { provider: "google"; options: GoogleLoginOptions } | { provider: "apple"; options: AppleProviderOptions };
type Answer =
  { provider: "google"; result: GoogleLoginResponse } | { provider: "apple"; result: AppleProviderResponse };

/** Stands in for the social-login plugin: records the calls and answers as told. */
class FakeSocialLogin implements SocialLoginPort {
  readonly initialized: InitializeOptions[] = [];
  readonly logins: Login[] = [];
  /**
   * How many set-up calls still fail: with 1, the first rejects and the second succeeds.
   */
  initializeFailures = 0;
  /**
   * Rejects until a test sets an answer, so a forgotten one shows up as an error and not as a
   * login that hangs.
   */
  answer: (login: Login) => Promise<Answer> = () => Promise.reject(new Error("no answer set"));

  initialize(options: InitializeOptions): Promise<void> {
    // Recorded before the outcome is decided, so failed set-ups count in `initialized` too.
    this.initialized.push(options);
    if (this.initializeFailures > 0) {
      this.initializeFailures -= 1;
      return Promise.reject(new Error("not configured"));
    }
    return Promise.resolve();
  }

  /**
   * The overloads tie each provider to its own result type for callers; the implementation below
   * works on the unions, since `answer` may return either.
   */
  login(options: {
    provider: "google";
    options: GoogleLoginOptions;
  }): Promise<{ provider: "google"; result: GoogleLoginResponse }>;
  login(options: {
    provider: "apple";
    options: AppleProviderOptions;
  }): Promise<{ provider: "apple"; result: AppleProviderResponse }>;
  login(options: Login): Promise<Answer> {
    this.logins.push(options);
    return this.answer(options);
  }
}

/**
 * A null `idToken` plays a login that completes without an identity token.
 */
const googleAnswer = (idToken: string | null): Answer => ({
  provider: "google",
  result: {
    responseType: "online",
    accessToken: null,
    idToken,
    profile: { email: null, familyName: null, givenName: null, id: null, name: null, imageUrl: null },
  },
});

const appleAnswer = (idToken: string | null): Answer => ({
  provider: "apple",
  result: {
    accessToken: null,
    idToken,
    profile: { user: "apple-user", email: null, givenName: null, familyName: null },
  },
});

/**
 * Unlike the plain error used for a plugin failure below, this one carries a `code` beside its
 * message.
 */
function cancellation(): Error {
  return Object.assign(new Error("The user canceled the sign-in flow."), { code: "USER_CANCELLED" });
}

/**
 * Each test builds its own sign-in on its own plugin, so the set-up done in one does not carry
 * over to another.
 */
function phone(plugin: FakeSocialLogin) {
  return createPhoneSocialSignIn({ initialize: { google: { webClientId: "web-client" } }, plugin });
}

describe("the phone's sign-in", () => {
  it("gives Google's identity token and sets the plugin up once", async () => {
    const plugin = new FakeSocialLogin();
    plugin.answer = () => Promise.resolve(googleAnswer("google-jwt"));
    const signIn = phone(plugin);
    await expect(signIn.signInWithGoogle()).resolves.toEqual({ idToken: "google-jwt" });
    await signIn.signInWithGoogle();
    // Two logins, one set-up: the second sign-in must reuse the first one's initialization.
    expect(plugin.initialized).toEqual([{ google: { webClientId: "web-client" } }]);
    expect(plugin.logins.map((login) => login.provider)).toEqual(["google", "google"]);
  });

  it("asks Apple for name and e-mail with a fresh nonce and hands that nonce on", async () => {
    const plugin = new FakeSocialLogin();
    plugin.answer = () => Promise.resolve(appleAnswer("apple-jwt"));
    const signIn = phone(plugin);
    const first = await signIn.signInWithApple();
    const second = await signIn.signInWithApple();
    const [login] = plugin.logins;
    // The nonce sent to the plugin must be the very one returned to the caller, because Apple's
    // token carries only its hash and the raw value is needed to match it.
    expect(login).toEqual({ provider: "apple", options: { scopes: ["name", "email"], nonce: first.nonce } });
    // 64 lowercase hex digits, which is 32 bytes written out.
    expect(first).toEqual({ idToken: "apple-jwt", nonce: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown });
    // A nonce kept on the sign-in object and used again would fail here.
    expect(second.nonce).not.toBe(first.nonce);
  });

  it.each([
    ["Google", (signIn: ReturnType<typeof phone>) => signIn.signInWithGoogle()],
    ["Apple", (signIn: ReturnType<typeof phone>) => signIn.signInWithApple()],
  ])("rejects with a recognisable error when the reader cancels %s", async (_name, start) => {
    const plugin = new FakeSocialLogin();
    plugin.answer = () => Promise.reject(cancellation());
    // The catch turns the rejection into a value to inspect; a sign-in that wrongly resolved would
    // leave its result here, and the check below would fail.
    const error: unknown = await start(phone(plugin)).catch((caught: unknown) => caught);
    expect(isSignInCancelled(error)).toBe(true);
  });

  // Covers both ways to fail without a cancellation: a login that resolves with no token gets the
  // sign-in's own message, while an error from the plugin keeps its original message.
  it.each([
    ["Google gives no token", () => Promise.resolve(googleAnswer(null)), "Google sign-in gave no identity token"],
    ["the plugin fails", () => Promise.reject(new Error("Play services missing")), "Play services missing"],
  ])("fails without calling it a cancellation when %s", async (_name, answer, message) => {
    const plugin = new FakeSocialLogin();
    plugin.answer = answer;
    const error: unknown = await phone(plugin)
      .signInWithGoogle()
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(isSignInCancelled(error)).toBe(false);
  });

  // A failed set-up must not be remembered: the first sign-in rejects with the plugin's error, and
  // the second on the same object initializes again, which makes two recorded calls.
  it("sets the plugin up again after a failed set-up", async () => {
    const plugin = new FakeSocialLogin();
    plugin.initializeFailures = 1;
    plugin.answer = () => Promise.resolve(googleAnswer("google-jwt"));
    const signIn = phone(plugin);
    await expect(signIn.signInWithGoogle()).rejects.toThrow("not configured");
    await expect(signIn.signInWithGoogle()).resolves.toEqual({ idToken: "google-jwt" });
    expect(plugin.initialized).toHaveLength(2);
  });
});

// Both methods must reject rather than throw at the call, and only the word "redirect" in the
// message is fixed.
it("refuses on the web, where sign-in goes by redirect", async () => {
  await expect(webSocialSignIn.signInWithGoogle()).rejects.toThrow(/redirect/);
  await expect(webSocialSignIn.signInWithApple()).rejects.toThrow(/redirect/);
});
