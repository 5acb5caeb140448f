/** Sign-in with the e-mail address and password of an existing account. */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonPage,
  IonRouterLink,
  IonToolbar,
  useIonRouter,
} from "@ionic/react";
import { useRef, useState, type SyntheticEvent } from "react";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { PageHeader } from "../../shell/PageHeader.tsx";
import { Routes } from "../../shell/routes.ts";
import { signInWithEmail } from "../signInMethods.ts";
import { AccountMessage, EmailField, MIN_PASSWORD_LENGTH, PasswordField, SubmitButton } from "./accountForm.tsx";
import "./accountScreens.css";

/**
 * Ties the form in the page content to its submit button, which sits apart from it in the footer.
 */
const FORM_ID = "login-form";

/**
 * Holds the fields, the message and the busy state locally. An attempt runs from `onSubmit` to
 * `submit`, and ends either in a message above the form or in a move to the reading tab.
 */
export function LoginPage() {
  const router = useIonRouter();
  const form = useRef<HTMLFormElement>(null);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async (): Promise<void> => {
    setMessage("");
    // Checks the same condition that disables the button, so a submission that does not come from
    // the button sends nothing either.
    if (email === "" || password === "") return;
    setBusy(true);
    // Unlike the signup and password reset screens, this one sets no minimum busy time, so the
    // reader moves on as soon as the answer is there.
    const failure = await signInWithEmail(email, password);
    setBusy(false);
    if (failure !== null) {
      // A failure arrives as text ready to show, not as a thrown error. Both fields keep their
      // values, so the reader can correct one and try again.
      setMessage(failure);
      return;
    }
    // Logged after the failure check, so refused attempts are not counted as logins.
    logEvent(AnalyticsEvent.AuthLogin, { provider: "password" });
    // The reading tab becomes the new root and replaces this entry, so going back does not lead to
    // the login form of a reader who is already signed in.
    router.push(Routes.tabReading(), "root", "replace");
  };

  const onSubmit = (event: SyntheticEvent) => {
    // Without this the browser would submit the form itself and reload the app in the middle of
    // the sign-in.
    event.preventDefault();
    // Ignores a second submission while one is running. `submit` is not awaited because the event
    // handler has no use for its result.
    if (!busy) void submit();
  };

  return (
    <IonPage id="login-page">
      <PageHeader
        screenName="Login"
        startSlot={
          <IonButtons slot="start">
            <IonBackButton text="Welcome" defaultHref={Routes.welcome()} />
          </IonButtons>
        }
      />
      <IonContent className="ion-padding">
        <div className="account-form-content">
          <h1>Welcome back</h1>
          <p>Sign in with the email and password you used to create your account.</p>
          <AccountMessage message={message} />
          <form id={FORM_ID} ref={form} onSubmit={onSubmit}>
            <EmailField value={email} onChange={setEmail} form={form} />
            <PasswordField
              label="Password"
              labelPlacement="stacked"
              placeholder="Password"
              minLength={MIN_PASSWORD_LENGTH}
              autocomplete="current-password"
              name="password"
              value={password}
              onChange={setPassword}
              form={form}
            />
          </form>
          <p>
            <IonRouterLink routerLink={Routes.forgotPassword()}>Forgot Password?</IonRouterLink>
          </p>
        </div>
      </IonContent>
      <IonFooter>
        <IonToolbar>
          <div className="account-form-content ion-padding-horizontal">
            <SubmitButton formId={FORM_ID} text="Sign In" busy={busy} disabled={email === "" || password === ""} />
          </div>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
