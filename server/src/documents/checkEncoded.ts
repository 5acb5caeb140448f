/**
 * Checks a document's fields in their encoded form as strictly as the protocol's `decodeFields`, without
 * building the decoded copy: a commit of hundreds of book-sized documents is checked, then stored as sent.
 */
import { checkFieldName, invalidArgument, LIMITS, type EncodedFields } from "@folira/protocol";

const NANOS_PER_SECOND = 1_000_000_000;

function describe(path: readonly (string | number)[]): string {
  return path.length === 0 ? "the document" : `"${path.join(".")}"`;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function checkTimestamp(pair: unknown, path: readonly (string | number)[]): void {
  if (!Array.isArray(pair) || pair.length !== 2) throw invalidArgument(`Malformed timestamp at ${describe(path)}`);
  const [seconds, nanos] = pair as unknown[];
  if (typeof seconds !== "number" || typeof nanos !== "number")
    throw invalidArgument(`Malformed timestamp at ${describe(path)}`);
  if (!Number.isSafeInteger(seconds) || !Number.isInteger(nanos) || nanos < 0 || nanos >= NANOS_PER_SECOND) {
    throw invalidArgument(`Malformed timestamp at ${describe(path)}: seconds or nanoseconds out of range`);
  }
}

// Array indexes go on the path as numbers: turned into text only for an error's message.
type Path = (string | number)[];

function checkEntries(object: Record<string, unknown>, keys: readonly string[], path: Path, wrapped: boolean): void {
  for (const key of keys) {
    checkFieldName(key, path as string[]);
    if (!wrapped && key.startsWith("$"))
      throw invalidArgument(`Field name "${key}" must be sent wrapped in ${describe(path)}`);
    path.push(key);
    checkValue(object[key], path);
    path.pop();
  }
}

// `path` is one stack, pushed and popped on the way, so checking allocates nothing per value.
function checkValue(value: unknown, path: Path): void {
  switch (typeof value) {
    case "string":
    case "boolean":
      return;
    case "number":
      if (!Number.isFinite(value)) throw invalidArgument(`Number ${value} at ${describe(path)} cannot be stored`);
      return;
    case "object": {
      if (value === null) return;
      if (path.length > LIMITS.maxDepth) throw invalidArgument(`Value nested deeper than ${LIMITS.maxDepth} levels`);
      if (Array.isArray(value)) {
        for (let index = 0; index < value.length; index++) {
          path.push(index);
          checkValue(value[index], path);
          path.pop();
        }
        return;
      }
      if (!isPlainObject(value)) throw invalidArgument(`Unsupported value at ${describe(path)}`);
      const object = value as Record<string, unknown>;
      const keys = Object.keys(object);
      if (keys.length === 1 && keys[0] === "$ts") {
        checkTimestamp(object.$ts, path);
        return;
      }
      if (keys.length === 1 && keys[0] === "$map") {
        const inner = object.$map;
        if (typeof inner !== "object" || inner === null || Array.isArray(inner) || !isPlainObject(inner)) {
          throw invalidArgument(`Malformed map at ${describe(path)}`);
        }
        checkEntries(inner as Record<string, unknown>, Object.keys(inner), path, true);
        return;
      }
      checkEntries(object, keys, path, false);
      return;
    }
    default:
      throw invalidArgument(`Unsupported value of type ${typeof value} at ${describe(path)}`);
  }
}

/** Checks what a client sent as a document's fields; returns them as the encoded fields they are. */
export function checkEncodedFields(value: unknown): EncodedFields {
  const notMap = () => invalidArgument("A document must be a map of fields");
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw notMap();
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === "$ts") throw notMap();
  checkValue(value, []);
  return value as EncodedFields;
}
