/** Asks the server to mail a link where the reader sets a new password. */
import { IonBackButton, IonButton, IonButtons, IonContent, IonPage, useIonRouter } from "@ionic/react";
import { useRef, useState, type SyntheticEvent } from "react";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes } from "../../shell/routes.ts";
import { withMinimumDuration } from "../../store/withMinimumDuration.ts";
import { sendPasswordReset } from "../signInMethods.ts";
import { AccountMessage, EmailField, SubmitButton } from "./accountForm.tsx";
import "./accountScreens.css";

/**
 * The submit button is rendered outside the form element, so the form and the button are both
 * given this id.
 */
const FORM_ID = "forgot-password-form";
/**
 * Milliseconds that the busy state lasts at least, so that a quick answer does not make the
 * spinner flash.
 */
const MIN_BUSY_MS = 1000;

/**
 * Shows one of two states, chosen by `sentTo`: the form while it is null, the confirmation once it
 * holds an address. Nothing here sets it back to null.
 */
export function ForgotPasswordPage() {
  const router = useIonRouter();
  const form = useRef<HTMLFormElement>(null);
  const [email, setEmail] = useState("");
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  // The address the mail went to, once it went; the screen then stays in its sent state.
  const [sentTo, setSentTo] = useState<string | null>(null);

  const submit = async (): Promise<void> => {
    // Clears the last failure first, so an old message does not stand beside a new attempt.
    setMessage("");
    if (email === "") return;
    setBusy(true);
    // The result is null on success and otherwise the text to show the reader. After a failure the
    // form stays, with the address still filled in.
    const failure = await withMinimumDuration(() => sendPasswordReset(email), MIN_BUSY_MS);
    setBusy(false);
    if (failure !== null) {
      setMessage(failure);
      return;
    }
    logEvent(AnalyticsEvent.AuthResetPassword);
    // Takes the address this attempt was started with, even if the field was edited while the
    // request ran.
    setSentTo(email);
  };

  const onSubmit = (event: SyntheticEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose its
    // state.
    event.preventDefault();
    // A form can also be submitted with the Enter key, so the check for a running request is made
    // here as well as on the button.
    if (!busy) void submit();
  };

  // Goes back when there is a page to return to. Otherwise, as when the app was opened at this
  // address, the login page replaces this one, so the sent state is not left behind in the
  // history.
  const backToLogin = () => {
    if (router.canGoBack()) router.goBack();
    else router.push(Routes.login(), "back", "replace");
  };

  return (
    <IonPage id="login-page" className="forgot-password-page">
      <PageHeader
        screenName="ForgotPassword"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton text="Sign in" defaultHref={Routes.login()} />
          </IonButtons>
        }
      />
      <IonContent className="ion-padding">
        <div className="account-form-content">
          {sentTo === null ? (
            <>
              <h1>Reset Password</h1>
              <p>Enter the email associated with your account to reset your password.</p>
              <AccountMessage message={message} />
              <form id={FORM_ID} ref={form} onSubmit={onSubmit}>
                <EmailField value={email} onChange={setEmail} form={form} />
              </form>
              <SubmitButton formId={FORM_ID} text="Reset Password" busy={busy} disabled={email === ""} />
            </>
          ) : (
            <>
              <h1>Check Your Email</h1>
              <p>
                Instructions sent to <code className="account-sent-address">{sentTo}</code>. Once you&apos;re done, you
                can sign in.
              </p>
              <IonButton expand="block" onClick={backToLogin}>
                Back to Login
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
