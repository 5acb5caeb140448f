/*
 * Shows the Settings tab as a header, titled by its tab label, over empty content.
 */
import { IonContent, IonPage } from "@ionic/react";
import { PageHeader } from "../PageHeader.tsx";
import { Tab, tabLabel } from "../routes.ts";

export function SettingsPage() {
  return (
    <IonPage>
      <PageHeader screenName="Settings" title={tabLabel(Tab.Settings)} />
      <IonContent />
    </IonPage>
  );
}
