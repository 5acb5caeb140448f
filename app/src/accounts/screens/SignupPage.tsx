/** A new account with e-mail and password; an anonymous reader keeps their books, since the account is theirs. */
import { IonBackButton, IonButtons, IonContent, IonFooter, IonPage, IonToolbar, useIonRouter } from "@ionic/react";
import { useRef, useState, type SyntheticEvent } from "react";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes } from "../../shell/routes.ts";
import { withMinimumDuration } from "../../store/withMinimumDuration.ts";
import { signUpWithEmail } from "../signInMethods.ts";
import { AccountMessage, EmailField, MIN_PASSWORD_LENGTH, PasswordField, SubmitButton } from "./accountForm.tsx";
import "./accountScreens.css";

/**
 * The form and its button in the footer have no common form element around them; this shared id
 * connects them.
 */
const FORM_ID = "signup-form";
/**
 * Twelve dots shown in both empty password fields. The number is only for looks and is separate
 * from `MIN_PASSWORD_LENGTH`.
 */
const PASSWORD_PLACEHOLDER = "•".repeat(12);
/** The spinner stays long enough to be seen even when the server answers at once. */
const MIN_BUSY_MS = 1000;

/**
 * Keeps both password entries in local state. They are compared in `submit`, and a successful
 * signup leaves for the reading tab without a separate login step.
 */
export function SignupPage() {
  const router = useIonRouter();
  const form = useRef<HTMLFormElement>(null);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Serves only for the comparison with `password`; it is not passed to `signUpWithEmail`.
  const [confirmation, setConfirmation] = useState("");
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async (): Promise<void> => {
    setMessage("");
    // Compared before the busy state is set, so a mismatch such as "abcdef" and "abcdeg" shows its
    // message at once and sends no request. The comparison is exact, including capitals and
    // spaces.
    if (confirmation !== password) {
      setMessage("Passwords did not match");
      return;
    }
    setBusy(true);
    // Null means the account was made; a string is the reason to show. The button is freed in both
    // cases before the result is looked at.
    const failure = await withMinimumDuration(() => signUpWithEmail(email, password), MIN_BUSY_MS);
    setBusy(false);
    if (failure !== null) {
      // Returns before the event and the navigation, so the reader stays on the form with the
      // entries intact.
      setMessage(failure);
      return;
    }
    // The provider value matches the one the login screen logs, so password signups and logins can
    // be grouped together.
    logEvent(AnalyticsEvent.AuthSignup, { provider: "password" });
    // Replaces the signup page as the root of navigation, so the back button does not return to a
    // form that has done its work.
    router.push(Routes.tabReading(), "root", "replace");
  };

  const onSubmit = (event: SyntheticEvent) => {
    // The submission is handled in script; the browser's own would load the page anew.
    event.preventDefault();
    // Guards against a second signup for the same address while the first is still under way.
    if (!busy) void submit();
  };

  return (
    <IonPage id="signup-page">
      <PageHeader
        screenName="Signup"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton text="Welcome" defaultHref={Routes.welcome()} />
          </IonButtons>
        }
      />
      <IonContent className="ion-padding">
        <div className="account-form-content">
          <h1>Let&apos;s get started</h1>
          <p>Create a Folira! account to take your reading lists wherever you go.</p>
          <AccountMessage message={message} />
          <form id={FORM_ID} ref={form} onSubmit={onSubmit}>
            <EmailField value={email} onChange={setEmail} form={form} />
            <PasswordField
              label="Password"
              labelPlacement="stacked"
              placeholder={PASSWORD_PLACEHOLDER}
              minLength={MIN_PASSWORD_LENGTH}
              autocomplete="new-password"
              name="password"
              value={password}
              onChange={setPassword}
              form={form}
            />
            <PasswordField
              label="Confirm Password"
              labelPlacement="floating"
              placeholder={PASSWORD_PLACEHOLDER}
              autocomplete="new-password"
              name="confirmation"
              value={confirmation}
              onChange={setConfirmation}
              form={form}
            />
          </form>
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <div className="account-form-content ion-padding-horizontal">
            <SubmitButton
              formId={FORM_ID}
              text="Create Account"
              busy={busy}
              disabled={email === "" || password === "" || confirmation === ""}
            />
          </div>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
