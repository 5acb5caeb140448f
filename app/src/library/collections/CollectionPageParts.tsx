import { IonProgressBar, IonRefresher, IonRefresherContent } from "@ionic/react";
import { withMinimumDuration } from "../../store/withMinimumDuration.ts";
import "./collections.css";

/** The shortest time the pull-to-refresh indicator stays. */
const REFRESH_MS = 1000;

export function LoadingBar({ loading }: { loading: boolean }) {
  return loading ? <IonProgressBar type="indeterminate" aria-label="Loading books" /> : null;
}

export function QueryError({ error }: { error: Error | null | undefined }) {
  return error === null || error === undefined ? null : <p className="collection-page-error">Error: {error.message}</p>;
}

/** Pull-to-refresh: runs `refresh` and closes the indicator when it is done, never sooner than a second after. */
export function PullToRefresh({ refresh }: { refresh: () => unknown }) {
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
