/** Where a reader without an account starts: create one, sign in, or skip with an anonymous account. */
import { IonAlert, IonContent, IonFooter, IonPage, IonText, useIonRouter } from "@ionic/react";
import { useState } from "react";
import { browserLocation } from "../../platform/location/index.ts";
import { AnalyticsEvent, logEvent } from "../../shell/analytics.ts";
import { platformName } from "../../shell/appInfo.ts";
import { Routes } from "../../shell/routes.ts";
import { deploymentSettings } from "../../store/deploymentSettings.ts";
import { continueAnonymously, signInWithApple, signInWithGoogle } from "../signInMethods.ts";
import { WelcomeIllustration } from "./WelcomeIllustration.tsx";
import { WelcomeSlider, type WelcomeStep } from "./WelcomeSlider.tsx";
import "./accountScreens.css";

/** Long enough for the reader to see the alert close before the program starts again. */
const SKIP_RELOAD_DELAY_MS = 1000;

/**
 * Holds all the state of the footer and hands WelcomeSlider plain values and callbacks. The
 * sign-in methods only report how they went, so logging the event and leaving the page are done
 * here.
 */
export function WelcomePage() {
  const router = useIonRouter();
  const [step, setStep] = useState<WelcomeStep>(1);
  // Set on step 1 and left alone by Go Back. It picks the wording of step 2 and the route of the
  // e-mail button; the provider buttons make the same call either way.
  const [signIn, setSignIn] = useState(false);
  const [skipOpen, setSkipOpen] = useState(false);
  // A provider the deployment has not configured would only come back refused.
  const providers = deploymentSettings().signInProviders;

  const signInWith = async (provider: "apple" | "google", run: () => Promise<boolean>): Promise<void> => {
    try {
      // False means the sign-in method has already logged a failure or a cancel. On the web the
      // promise stays pending once the redirect has started, so nothing below runs there.
      if (!(await run())) return;
    } catch (error) {
      // On the web only starting the redirect can fail; the screen stays as it was.
      console.error("[auth] Could not start sign-in", provider, error);
      return;
    }
    logEvent(AnalyticsEvent.AuthLogin, { provider });
    // Replaces the history entry, so that going back from the reading tab does not land on Welcome
    // again.
    router.push(Routes.tabReading(), "root", "replace");
  };

  const skip = async (): Promise<void> => {
    try {
      await continueAnonymously();
    } catch (error) {
      console.error("[auth] Anonymous sign-in failed", error);
      return;
    }
    logEvent(AnalyticsEvent.AuthSkipSetup);
    // Reached only after the anonymous sign-in has worked; a failure returns above and leaves the
    // reader on this page.
    setTimeout(() => {
      browserLocation().assign(Routes.root());
    }, SKIP_RELOAD_DELAY_MS);
  };

  return (
    <IonPage id="welcome-page">
      <IonContent className="ion-padding">
        <div className="welcome-content">
          <WelcomeIllustration />
          <h1>
            Welcome{" "}
            <span role="img" aria-label="waving hand">
              👋
            </span>
          </h1>
          <IonText>
            <p>Keep track of the books in your past, present, and future.</p>
          </IonText>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <WelcomeSlider
          step={step}
          signIn={signIn}
          showApple={providers.includes("apple.com") && platformName() !== "android"}
          showGoogle={providers.includes("google")}
          onCreateAccount={() => {
            setSignIn(false);
            setStep(2);
          }}
          onSignIn={() => {
            // Both updates land in one render, so step 2 comes into view with its wording already
            // right.
            setSignIn(true);
            setStep(2);
          }}
          onSkip={() => {
            setSkipOpen(true);
          }}
          onApple={() => void signInWith("apple", signInWithApple)}
          onGoogle={() => void signInWith("google", signInWithGoogle)}
          onEmail={() => {
            // A plain push keeps Welcome in the history, so the reader can come back from the
            // form.
            router.push(signIn ? Routes.login() : Routes.signup(), "forward");
          }}
          onGoBack={() => {
            setStep(1);
          }}
        />
      </IonFooter>
      <IonAlert
        isOpen={skipOpen}
        header="Skip account setup?"
        subHeader="Create an account later to ensure you never lose your reading lists"
        buttons={[
          { text: "Cancel", role: "cancel" },
          { text: "Skip", handler: () => void skip() },
        ]}
        onDidDismiss={() => {
          // Runs however the alert was closed. If the flag stayed true, a second tap on Skip would
          // change nothing and the alert would not open again.
          setSkipOpen(false);
        }}
      />
    </IonPage>
  );
}
