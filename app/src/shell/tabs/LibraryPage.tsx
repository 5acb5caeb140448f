/*
 * Shows the Library tab as a header, titled by its tab label, over empty content.
 */
import { IonContent, IonPage } from "@ionic/react";
import { PageHeader } from "../PageHeader.tsx";
import { Tab, tabLabel } from "../routes.ts";

export function LibraryPage() {
  return (
    <IonPage>
      <PageHeader screenName="Library" title={tabLabel(Tab.Library)} />
      <IonContent />
    </IonPage>
  );
}
