import { IonBackButton, IonButtons, IonContent, IonPage } from "@ionic/react";
import { PageHeader } from "./PageHeader.tsx";
import "./shell.css";

/**
 * Stands in for a page whose code could not be fetched, so that the page outlet has a page to show; the
 * back button (shown when there is somewhere to go back to) leaves it, as the tab bar does.
 */
export function PageWaiting() {
  return (
    <IonPage>
      <PageHeader
        startSlot={
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
        }
      />
      <IonContent>
        <div className="page-waiting">
          <p>This page opens once the connection is back.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
