/*
 * Shows the Reading tab as a header, titled by its tab label, over empty content.
 */
import { IonContent, IonPage } from "@ionic/react";
import { PageHeader } from "../PageHeader.tsx";
import { Tab, tabLabel } from "../routes.ts";

export function ReadingPage() {
  return (
    <IonPage>
      <PageHeader screenName="Reading" title={tabLabel(Tab.Reading)} />
      <IonContent />
    </IonPage>
  );
}
