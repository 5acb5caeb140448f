/*
 * Turns the untrusted JSON body of an analytics post into a typed batch, or throws at the first
 * thing wrong with it, so one bad report refuses its whole batch. Checks run from the outside in:
 * the body, the list, each report, then its fields. Every helper takes a `where` path that it puts
 * in its message, such as `reports[2].params.count`. Results are built anew from checked fields,
 * so unknown members are dropped.
 */
import {
  ANALYTICS_LIMITS,
  ANALYTICS_NAME_PATTERN,
  type AnalyticsBatch,
  type AnalyticsParamValue,
  type AnalyticsReport,
  invalidArgument,
  isRecord,
} from "@folira/protocol";

const MAX_USER_ID_LENGTH = 128;

function text(value: unknown, where: string, maxLength: number): string {
  // Blank text such as " " passes; only the empty string is refused.
  if (typeof value !== "string" || value === "") throw invalidArgument(`${where} must be a non-empty text`);
  if (value.length > maxLength) throw invalidArgument(`${where} is longer than ${maxLength} characters`);
  return value;
}

function snakeName(value: unknown, where: string): string {
  const name = text(value, where, ANALYTICS_LIMITS.maxNameLength);
  if (!ANALYTICS_NAME_PATTERN.test(name)) throw invalidArgument(`${where} must be lower snake case`);
  return name;
}

function instant(value: unknown, where: string): number {
  // Zero is allowed. Safe integers keep the time exact as a number and within a BIGINT column.
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw invalidArgument(`${where} must be milliseconds since the epoch`);
  }
  return value;
}

function params(value: unknown, where: string): Record<string, AnalyticsParamValue> {
  if (!isRecord(value)) throw invalidArgument(`${where} must be an object`);
  const entries = Object.entries(value);
  if (entries.length > ANALYTICS_LIMITS.maxParams) {
    throw invalidArgument(`${where} has more than ${ANALYTICS_LIMITS.maxParams} parameters`);
  }
  const result: Record<string, AnalyticsParamValue> = {};
  for (const [key, param] of entries) {
    // Checked before the value, so the messages below can quote the key whole; here it may still
    // be huge, hence the cut to 40 characters.
    snakeName(key, `${where} name ${JSON.stringify(key.slice(0, 40))}`);
    if (typeof param === "number") {
      // JSON text can still yield this: `1e999` parses to Infinity, which JSON.stringify would
      // later store as null.
      if (!Number.isFinite(param)) throw invalidArgument(`${where}.${key} must be a finite number`);
      result[key] = param;
    } else if (typeof param === "string") {
      // Unlike `text`, an empty string is accepted as a value.
      if (param.length > ANALYTICS_LIMITS.maxTextLength) {
        throw invalidArgument(`${where}.${key} is longer than ${ANALYTICS_LIMITS.maxTextLength} characters`);
      }
      result[key] = param;
    } else {
      throw invalidArgument(`${where}.${key} must be a text or a number`);
    }
  }
  return result;
}

function report(value: unknown, where: string): AnalyticsReport {
  if (!isRecord(value)) throw invalidArgument(`${where} must be an object`);
  const at = instant(value.at, `${where}.at`);
  switch (value.kind) {
    case "screen":
      return {
        kind: "screen",
        at,
        screen: text(value.screen, `${where}.screen`, ANALYTICS_LIMITS.maxNameLength),
        screenClass: text(value.screenClass, `${where}.screenClass`, ANALYTICS_LIMITS.maxNameLength),
      };
    case "event":
      return {
        kind: "event",
        at,
        name: snakeName(value.name, `${where}.name`),
        params: params(value.params ?? {}, `${where}.params`),
      };
    default:
      throw invalidArgument(`${where}.kind must be "screen" or "event"`);
  }
}

/** The batch in a request body, or a StoreError "invalid-argument" that says what is wrong with it. */
export function parseBatch(body: unknown): AnalyticsBatch {
  if (!isRecord(body)) throw invalidArgument("The body must be a JSON object");
  const { reports, userId } = body;
  if (!Array.isArray(reports) || reports.length === 0) throw invalidArgument("reports must be a non-empty array");
  // Refused before any report is looked at.
  if (reports.length > ANALYTICS_LIMITS.maxReports) {
    throw invalidArgument(`A batch holds at most ${ANALYTICS_LIMITS.maxReports} reports`);
  }
  const batch: AnalyticsBatch = { reports: reports.map((entry, index) => report(entry, `reports[${index}]`)) };
  // A null user id counts as absent and leaves the field unset.
  if (userId !== undefined && userId !== null) batch.userId = text(userId, "userId", MAX_USER_ID_LENGTH);
  return batch;
}
