import { IonProgressBar } from "@ionic/react";
import { lazy, Suspense, useEffect, useState } from "react";
import { whenIdle } from "../../shell/whenIdle.ts";
import "./collections.css";

export function LoadingBar({ loading }: { loading: boolean }) {
  return loading ? <IonProgressBar type="indeterminate" aria-label="Loading books" /> : null;
}

export function QueryError({ error }: { error: Error | null | undefined }) {
  return error === null || error === undefined ? null : <p className="collection-page-error">Error: {error.message}</p>;
}

/** Pull-to-refresh: runs `refresh` and closes the indicator when it is done, never sooner than a second after. */
// The refresher's code comes once the first screen is up: nobody pulls a page before they see it.
const Refresher = lazy(() => import("./Refresher.tsx").then((module) => ({ default: module.Refresher })));

export function PullToRefresh({ refresh }: { refresh: () => unknown }) {
  const [ready, setReady] = useState(false);
  useEffect(
    () =>
      whenIdle(() => {
        setReady(true);
      }),
    [],
  );
  if (!ready) return null;
  return (
    <Suspense fallback={null}>
      <Refresher refresh={refresh} />
    </Suspense>
  );
}
