/**
 * The usage-event sink: the app posts small batches of screen visits and named events to
 * `ANALYTICS_EVENTS_PATH`, with the account's identity token when it has one. The server stores them under
 * the token's account; a batch without a token is stored without one.
 */

export const ANALYTICS_EVENTS_PATH = "/v1/analytics/events";

export const ANALYTICS_LIMITS = {
  /** Reports in one batch. */
  maxReports: 50,
  /** Parameters of one event. */
  maxParams: 25,
  /** Event names, parameter names, screen names and screen class names. */
  maxNameLength: 100,
  /** A text parameter's value; the app shortens longer ones before sending. */
  maxTextLength: 1000,
} as const;

/** Event and parameter names: lower snake case, starting with a letter. */
export const ANALYTICS_NAME_PATTERN = /^[a-z][a-z0-9_]*$/;

export type AnalyticsParamValue = string | number;

export type AnalyticsReport =
  | {
      kind: "screen";
      /** Milliseconds since the epoch, by the app's clock. */
      at: number;
      screen: string;
      screenClass: string;
    }
  | {
      kind: "event";
      at: number;
      name: string;
      params: Record<string, AnalyticsParamValue>;
    };

export interface AnalyticsBatch {
  /** The analytics user id the app was given; when present it must be the token's account. */
  userId?: string;
  reports: AnalyticsReport[];
}

export interface AnalyticsBatchResponse {
  stored: number;
}
