import {
  ANALYTICS_LIMITS,
  ANALYTICS_NAME_PATTERN,
  StoreError,
  type AnalyticsBatch,
  type AnalyticsParamValue,
  type AnalyticsReport,
} from "@folira/protocol";

const MAX_USER_ID_LENGTH = 128;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function invalid(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}

function text(value: unknown, where: string, maxLength: number): string {
  if (typeof value !== "string" || value === "") throw invalid(`${where} must be a non-empty text`);
  if (value.length > maxLength) throw invalid(`${where} is longer than ${maxLength} characters`);
  return value;
}

function snakeName(value: unknown, where: string): string {
  const name = text(value, where, ANALYTICS_LIMITS.maxNameLength);
  if (!ANALYTICS_NAME_PATTERN.test(name)) throw invalid(`${where} must be lower snake case`);
  return name;
}

function instant(value: unknown, where: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw invalid(`${where} must be milliseconds since the epoch`);
  }
  return value;
}

function params(value: unknown, where: string): Record<string, AnalyticsParamValue> {
  if (!isRecord(value)) throw invalid(`${where} must be an object`);
  const entries = Object.entries(value);
  if (entries.length > ANALYTICS_LIMITS.maxParams) {
    throw invalid(`${where} has more than ${ANALYTICS_LIMITS.maxParams} parameters`);
  }
  const result: Record<string, AnalyticsParamValue> = {};
  for (const [key, param] of entries) {
    snakeName(key, `${where} name ${JSON.stringify(key.slice(0, 40))}`);
    if (typeof param === "number") {
      if (!Number.isFinite(param)) throw invalid(`${where}.${key} must be a finite number`);
      result[key] = param;
    } else if (typeof param === "string") {
      if (param.length > ANALYTICS_LIMITS.maxTextLength) {
        throw invalid(`${where}.${key} is longer than ${ANALYTICS_LIMITS.maxTextLength} characters`);
      }
      result[key] = param;
    } else {
      throw invalid(`${where}.${key} must be a text or a number`);
    }
  }
  return result;
}

function report(value: unknown, where: string): AnalyticsReport {
  if (!isRecord(value)) throw invalid(`${where} must be an object`);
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
      throw invalid(`${where}.kind must be "screen" or "event"`);
  }
}

/** The batch in a request body, or a StoreError "invalid-argument" that says what is wrong with it. */
export function parseBatch(body: unknown): AnalyticsBatch {
  if (!isRecord(body)) throw invalid("The body must be a JSON object");
  const { reports, userId } = body;
  if (!Array.isArray(reports) || reports.length === 0) throw invalid("reports must be a non-empty array");
  if (reports.length > ANALYTICS_LIMITS.maxReports) {
    throw invalid(`A batch holds at most ${ANALYTICS_LIMITS.maxReports} reports`);
  }
  const batch: AnalyticsBatch = { reports: reports.map((entry, index) => report(entry, `reports[${index}]`)) };
  if (userId !== undefined && userId !== null) batch.userId = text(userId, "userId", MAX_USER_ID_LENGTH);
  return batch;
}
