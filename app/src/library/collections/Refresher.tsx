import { IonRefresher, IonRefresherContent } from "@ionic/react";
import { withMinimumDuration } from "../../store/withMinimumDuration.ts";

/** The shortest time the pull-to-refresh indicator stays. */
const REFRESH_MS = 1000;

/** Pull-to-refresh: the indicator stays until the refresh is done, and at least a second. */
export function Refresher({ refresh }: { refresh: () => unknown }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(event) => {
        const indicator = event.detail;
        withMinimumDuration(refresh, REFRESH_MS)
          .catch((error: unknown) => {
            console.error("[books] Refresh failed", error);
          })
          .finally(() => {
            indicator.complete();
          });
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
