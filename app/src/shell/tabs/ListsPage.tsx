/*
 * Shows the Lists tab as a header, titled by its tab label, over empty content.
 */
import { IonContent, IonPage } from "@ionic/react";
import { PageHeader } from "../PageHeader.tsx";
import { Tab, tabLabel } from "../routes.ts";

export function ListsPage() {
  return (
    <IonPage>
      <PageHeader screenName="Lists" title={tabLabel(Tab.Lists)} />
      <IonContent />
    </IonPage>
  );
}
