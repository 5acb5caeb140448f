/*
 * Draws a single row that links to the statistics route; its icon is hidden from screen readers
 * because the text already names the row.
 */
import { IonIcon, IonItem, IonLabel, IonList } from "@ionic/react";
import { statsChart } from "ionicons/icons";
import { Routes } from "../../shell/routes.ts";

/** The Library tab's way to the statistics screen. */
export function StatisticsEntry() {
  return (
    <IonList>
      <IonItem routerLink={Routes.statistics()} detail>
        <IonLabel>
          <IonIcon icon={statsChart} aria-hidden="true" />
          {"\u00a0Statistics"}
        </IonLabel>
      </IonItem>
    </IonList>
  );
}
