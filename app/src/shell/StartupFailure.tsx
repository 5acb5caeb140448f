import { IonButton } from "@ionic/react";
import "./shell.css";

export interface StartupFailureProps {
  failure: unknown;
  retry: () => void;
}

/** What the reader sees when the program could not start: what went wrong, and a way to start again. */
export function StartupFailure({ failure, retry }: StartupFailureProps) {
  return (
    <main className="startup-failure">
      <h1>Folira could not start</h1>
      <p>{failureMessage(failure)}</p>
      <p>Check your connection and try again.</p>
      <IonButton onClick={retry}>Try again</IonButton>
    </main>
  );
}

function failureMessage(failure: unknown): string {
  if (failure instanceof Error && failure.message !== "") return failure.message;
  return typeof failure === "string" && failure !== "" ? failure : "Something went wrong while starting.";
}
