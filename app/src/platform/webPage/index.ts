/**
 * What the web page does for itself after the first screen: no offline worker stays registered, and the
 * page's performance measurements reach the console as they become known.
 */
import type { Metric } from "web-vitals";

/** Waits in the background for a registered service worker, if the page has any, and unregisters it. */
export function unregisterServiceWorkers(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.ready
    .then((registration) => registration.unregister())
    .catch((error: unknown) => {
      console.error("[index] Failed to unregister the service worker", error);
    });
}

/** Loads the measurements only now, so that they add nothing to the first screen's code. */
export function reportPagePerformance(report: (metric: Metric) => void): void {
  import("web-vitals")
    .then((vitals) => {
      vitals.onCLS(report);
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- first input delay is one of the five the page reports
      vitals.onFID(report);
      vitals.onFCP(report);
      vitals.onLCP(report);
      vitals.onTTFB(report);
    })
    .catch((error: unknown) => {
      console.error("[index] Failed to load the performance measurements", error);
    });
}
