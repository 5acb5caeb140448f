/**
 * The Welcome screen's footer: two steps side by side, moved by the buttons alone (no page dots, no swipe).
 * The step out of view is inert, so neither keyboard nor screen reader reaches its buttons.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { chevronBack } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { AppleGlyph, EnvelopeGlyph, GoogleGlyph } from "./glyphs.tsx";

export type WelcomeStep = 1 | 2;

export interface WelcomeSliderProps {
  step: WelcomeStep;
  /** True for the sign-in wording, false for the sign-up wording. */
  signIn: boolean;
  /** The providers offered: those the deployment configured (and no Apple on Android). */
  showApple: boolean;
  showGoogle: boolean;
  onCreateAccount: () => void;
  onSignIn: () => void;
  onSkip: () => void;
  onApple: () => void;
  onGoogle: () => void;
  onEmail: () => void;
  onGoBack: () => void;
}

export function WelcomeSlider(props: WelcomeSliderProps) {
  const { step, signIn } = props;
  const verb = signIn ? "Sign in" : "Sign up";
  const slides = useRef<HTMLDivElement>(null);
  const firstStep = useRef(true);

  // The pressed button has just become inert: focus moves on to the first button of the step now in view.
  useEffect(() => {
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    const button = slides.current?.querySelector(`[data-slide="${step}"] ion-button`);
    // The button's own focusable element lives in its shadow root. Focus must not scroll the slider: the
    // track's own move brings the step into view, and a scroll on top of it would carry it out again.
    button?.shadowRoot?.querySelector("button")?.focus({ preventScroll: true });
  }, [step]);

  return (
    <div className="welcome-slider">
      <div className="welcome-slider-track" data-step={step} ref={slides}>
        <div className="welcome-slide" data-slide={1} inert={step !== 1} aria-hidden={step !== 1}>
          <IonButton expand="block" onClick={props.onCreateAccount}>
            Create Account
          </IonButton>
          <div className="welcome-row">
            <IonButton fill="outline" onClick={props.onSignIn}>
              Sign In
            </IonButton>
            <IonButton fill="clear" onClick={props.onSkip}>
              Skip
            </IonButton>
          </div>
        </div>
        <div className="welcome-slide" data-slide={2} inert={step !== 2} aria-hidden={step !== 2}>
          {props.showApple && (
            <IonButton expand="block" className="provider-button provider-button-black" onClick={props.onApple}>
              <AppleGlyph />
              {verb} with Apple
            </IonButton>
          )}
          {props.showGoogle && (
            <IonButton expand="block" className="provider-button provider-button-google" onClick={props.onGoogle}>
              <GoogleGlyph />
              {verb} with Google
            </IonButton>
          )}
          <IonButton expand="block" className="provider-button provider-button-black" onClick={props.onEmail}>
            <EnvelopeGlyph />
            {verb} with Email
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={props.onGoBack}>
            <IonIcon icon={chevronBack} aria-hidden="true" />
            {" Go Back"}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
