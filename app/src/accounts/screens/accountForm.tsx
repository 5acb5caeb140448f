/** The pieces the e-mail forms share: the message line, the fields and the full-width submit button. */
import { IonButton, IonInput, IonSpinner, IonText } from "@ionic/react";
import type { KeyboardEvent, RefObject } from "react";

export const SAMPLE_ADDRESS = "reader@example.com";
/** Sign-in asks for what sign-up asked for, so that every account made here can sign in again. */
export const MIN_PASSWORD_LENGTH = 6;

export function AccountMessage({ message }: { message: string }) {
  if (message === "") return null;
  return (
    <IonText color="danger">
      <p className="account-message" role="alert">
        {message}
      </p>
    </IonText>
  );
}

/** Enter in a field submits through the form, so that its constraints are checked first. */
export function submitOnEnter(form: RefObject<HTMLFormElement | null>) {
  return (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    form.current?.requestSubmit();
  };
}

interface FieldProps {
  value: string;
  onChange: (value: string) => void;
  form: RefObject<HTMLFormElement | null>;
}

export function EmailField({ value, onChange, form }: FieldProps) {
  return (
    <IonInput
      label="Email Address"
      labelPlacement="stacked"
      type="email"
      inputmode="email"
      autocomplete="email"
      name="email"
      required
      placeholder={SAMPLE_ADDRESS}
      value={value}
      onIonInput={(event) => {
        onChange(event.detail.value ?? "");
      }}
      onKeyDown={submitOnEnter(form)}
    />
  );
}

interface PasswordFieldProps extends FieldProps {
  label: string;
  labelPlacement: "stacked" | "floating";
  placeholder: string;
  minLength?: number;
  autocomplete: "current-password" | "new-password";
  name: string;
}

export function PasswordField(props: PasswordFieldProps) {
  const { value, onChange, form } = props;
  return (
    <IonInput
      label={props.label}
      labelPlacement={props.labelPlacement}
      type="password"
      autocomplete={props.autocomplete}
      name={props.name}
      required
      minlength={props.minLength}
      placeholder={props.placeholder}
      value={value}
      onIonInput={(event) => {
        onChange(event.detail.value ?? "");
      }}
      onKeyDown={submitOnEnter(form)}
    />
  );
}

interface SubmitButtonProps {
  formId: string;
  text: string;
  busy: boolean;
  disabled: boolean;
}

/** While busy it shows a spinner instead of its text, and keeps the text as its name. */
export function SubmitButton({ formId, text, busy, disabled }: SubmitButtonProps) {
  return (
    <IonButton
      expand="block"
      type="submit"
      form={formId}
      disabled={disabled || busy}
      aria-label={busy ? text : undefined}
      aria-busy={busy}
    >
      {busy ? <IonSpinner name="crescent" aria-hidden="true" /> : text}
    </IonButton>
  );
}
