/**
 * The analytics service: the collection switch, the user id, screen visits and named events. The app's
 * client sends them to the Folira server's event sink in small batches, with the signed-in account's
 * identity token when there is one; while collection is off it drops every report. Tests use the fake.
 */
import type { AnalyticsParamValue, BackendConfig } from "@folira/protocol";

export type AnalyticsParams = Readonly<Record<string, AnalyticsParamValue>>;

export interface AnalyticsService {
  /** Points the service at the deployment's server. */
  initialize(config: BackendConfig): void;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setUserId(uid: string): Promise<void>;
  setCurrentScreen(screenName: string, screenClass: string): Promise<void>;
  /** Settles once the report was delivered (or dropped); fails when it could not be delivered. */
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
}

export { createAnalyticsClient, type AnalyticsClientOptions } from "./analyticsClient.ts";
