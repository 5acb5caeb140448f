/*
 * Analytics reports are queued in memory and posted to the server in batches, and each caller's
 * promise settles with the batch that carried its report. A report joins the queue only while
 * collection is on; the queue is flushed when it is full, when the delay since its first report
 * has passed, or when the page becomes hidden. Server, user id and token are read when a batch is
 * sent, not when a report is made, so the server must be known by then.
 */
import {
  ANALYTICS_EVENTS_PATH,
  ANALYTICS_LIMITS,
  type AnalyticsBatch,
  type AnalyticsParamValue,
  type AnalyticsReport,
  type BackendConfig,
} from "@folira/protocol";
import type { AnalyticsParams, AnalyticsService } from "./index.ts";

/**
 * Narrower than the global `fetch`: the address is always a string and the init is always given,
 * which keeps replacements simple.
 */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface AnalyticsClientOptions {
  /** The signed-in account's identity token; null when nobody is signed in. */
  identityToken: () => Promise<string | null>;
  /** The deployment, when the shell knows it before `initialize` (the phone app's own settings). */
  config?: BackendConfig;
  /**
   * Left out, the global `fetch` is used.
   */
  fetch?: FetchLike;
  /** Reports made within this time of the first waiting one go out together. */
  batchDelayMs?: number;
  /**
   * The clock that stamps each report's `at`, in milliseconds; `Date.now` when left out.
   */
  now?: () => number;
}

/**
 * A queued report with the two functions that settle the promise its caller holds.
 */
interface Waiting {
  report: AnalyticsReport;
  delivered: () => void;
  failed: (error: unknown) => void;
}

const DEFAULT_BATCH_DELAY_MS = 1000;
// Browsers refuse keep-alive bodies over 64 kB; only smaller batches may outlive the page.
const KEEPALIVE_MAX_BYTES = 60_000;

/**
 * Copies the parameters and cuts only strings to the server's limit; other values pass unchanged
 * and the caller's object is not touched.
 */
function shortened(params: AnalyticsParams): Record<string, AnalyticsParamValue> {
  const result: Record<string, AnalyticsParamValue> = {};
  for (const [key, value] of Object.entries(params)) {
    result[key] = typeof value === "string" ? value.slice(0, ANALYTICS_LIMITS.maxTextLength) : value;
  }
  return result;
}

/** The client of the server's event sink. Collection is off until `setCollectionEnabled(true)`. */
export function createAnalyticsClient(options: AnalyticsClientOptions): AnalyticsService {
  const fetchFn: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const batchDelayMs = options.batchDelayMs ?? DEFAULT_BATCH_DELAY_MS;
  const now = options.now ?? Date.now;
  let config = options.config ?? null;
  let enabled = false;
  let userId: string | undefined;
  let waiting: Waiting[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function send(batch: Waiting[]): Promise<void> {
    // Thrown inside an async function, this becomes a rejection, so `flush` hands it to every
    // report of the batch.
    if (config === null) throw new Error("The analytics service has not been initialised");
    // Asked for once per batch, so the reports go out under the account that is signed in at
    // sending time.
    const token = await options.identityToken();
    const body: AnalyticsBatch = { reports: batch.map((entry) => entry.report) };
    if (userId !== undefined) body.userId = userId;
    const text = JSON.stringify(body);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const response = await fetchFn(`${config.databaseURL}${ANALYTICS_EVENTS_PATH}`, {
      method: "POST",
      headers,
      body: text,
      keepalive: text.length < KEEPALIVE_MAX_BYTES,
    });
    // `fetch` resolves for error statuses too, so a refusal has to be turned into a failure here.
    if (!response.ok) throw new Error(`The analytics sink answered with status ${response.status}`);
  }

  // Forgetting the timer lets the next report start a new one. The batch leaves the queue before
  // it is sent, so reports made during the request wait for a later batch.
  function flush(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    while (waiting.length > 0) {
      const batch = waiting.slice(0, ANALYTICS_LIMITS.maxReports);
      waiting = waiting.slice(batch.length);
      send(batch).then(
        () => {
          for (const entry of batch) entry.delivered();
        },
        (error: unknown) => {
          // A failed batch is not queued again; its callers learn of the error and its reports are
          // gone.
          for (const entry of batch) entry.failed(error);
        },
      );
    }
  }

  function report(report: AnalyticsReport): Promise<void> {
    if (!enabled) return Promise.resolve();
    return new Promise((delivered, failed) => {
      waiting.push({ report, delivered, failed });
      if (waiting.length >= ANALYTICS_LIMITS.maxReports) flush();
      else timer ??= setTimeout(flush, batchDelayMs);
    });
  }

  if (typeof document !== "undefined") {
    // What waits when the reader leaves the page goes now, while it still can.
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") flush();
    });
  }

  return {
    initialize: (next) => {
      config = next;
    },
    setCollectionEnabled: (next) => {
      enabled = next;
      if (!next) {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        // Dropped reports count as settled, not failed, so no caller is left hanging. A batch
        // already handed to `send` is not stopped.
        for (const entry of waiting) entry.delivered();
        waiting = [];
      }
      return Promise.resolve();
    },
    setUserId: (uid) => {
      // Applies to the next batch sent, including reports that were queued before this call.
      userId = uid;
      return Promise.resolve();
    },
    setCurrentScreen: (screen, screenClass) => report({ kind: "screen", at: now(), screen, screenClass }),
    // `at` is taken now, so the wait in the queue does not shift the time of the event.
    logEvent: (name, params) => report({ kind: "event", at: now(), name, params: shortened(params) }),
  };
}
