import { invalidArgument } from "./errors.ts";
import { LIMITS } from "./limits.ts";
import { Timestamp } from "./timestamp.ts";

/** What a document field may hold: JSON values and Timestamps, at any depth. */
export type Value = null | boolean | number | string | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}
/** The fields of one document. */
export type Fields = ValueMap;

/**
 * The JSON form of a value on the wire and in storage. A Timestamp becomes `{"$ts":[seconds,nanoseconds]}`;
 * a map that has a key starting with "$" is wrapped as `{"$map":{…}}`, so no stored map can pass for a Timestamp.
 */
export type EncodedValue = null | boolean | number | string | EncodedValue[] | { [key: string]: EncodedValue };
export type EncodedFields = { [key: string]: EncodedValue };

const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

function describePath(path: readonly string[]): string {
  return path.length === 0 ? "the document" : `"${path.join(".")}"`;
}

/** A map key or field-path segment must name a plain field: not empty, not one that reaches an object's prototype. */
export function checkFieldName(name: string, path: readonly string[]): void {
  if (name.length === 0) throw invalidArgument(`Empty field name in ${describePath(path)}`);
  if (name.length > LIMITS.maxFieldNameLength) throw invalidArgument(`Field name too long in ${describePath(path)}`);
  if (FORBIDDEN_KEYS.has(name)) throw invalidArgument(`Field name "${name}" is not allowed in ${describePath(path)}`);
}

const DOLLAR = 36;

/** The quick answer of `checkFieldName` for a name it lets through; the forbidden names are 9 or 11 long. */
function isPlainFieldName(name: string): boolean {
  const length = name.length;
  return (
    length !== 0 &&
    length <= LIMITS.maxFieldNameLength &&
    ((length !== 9 && length !== 11) || !FORBIDDEN_KEYS.has(name))
  );
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function checkDepth(path: readonly string[]): void {
  if (path.length > LIMITS.maxDepth) throw invalidArgument(`Value nested deeper than ${LIMITS.maxDepth} levels`);
}

/** Encodes a value for the wire, checking its types, keys and depth. `undefined` map entries are left out, as JSON does. */
export function encodeValue(value: Value, path: readonly string[] = []): EncodedValue {
  return encodeUnknown(value, path);
}

// Callers' types promise a Value, but records built at run time may hold anything: check every node.
function encodeUnknown(value: unknown, path: readonly string[]): EncodedValue {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw invalidArgument(`Number ${value} at ${describePath(path)} cannot be stored`);
      return value;
    case "object": {
      if (value === null) return null;
      checkDepth(path);
      if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
      if (Array.isArray(value)) {
        return (value as unknown[]).map((element, index) => {
          if (element === undefined)
            throw invalidArgument(`Undefined array element at ${describePath([...path, String(index)])}`);
          return encodeUnknown(element, [...path, String(index)]);
        });
      }
      if (!isPlainObject(value)) {
        const kind = value.constructor.name || "object";
        throw invalidArgument(`Unsupported value of type ${kind} at ${describePath(path)}`);
      }
      return encodeMap(value as Record<string, unknown>, path);
    }
    default:
      throw invalidArgument(`Unsupported value of type ${typeof value} at ${describePath(path)}`);
  }
}

function encodeMap(map: Record<string, unknown>, path: readonly string[]): EncodedValue {
  const out: { [key: string]: EncodedValue } = {};
  let needsWrapper = false;
  for (const key of Object.keys(map)) {
    const element = map[key];
    if (element === undefined) continue;
    checkFieldName(key, path);
    if (key.startsWith("$")) needsWrapper = true;
    out[key] = encodeUnknown(element, [...path, key]);
  }
  return needsWrapper ? { $map: out } : out;
}

/** Encodes a document's fields; the top level is always a plain map. */
export function encodeFields(fields: Fields): EncodedFields {
  const value: unknown = fields;
  if (typeof value !== "object" || value === null || Array.isArray(value) || !isPlainObject(value)) {
    throw invalidArgument("A document must be a map of fields");
  }
  return encodeMap(fields, []) as EncodedFields;
}

/** Decodes a value from the wire, checking it as strictly as `encodeValue` does. */
export function decodeValue(value: unknown, path: readonly string[] = []): Value {
  // One path for the whole walk, grown and shrunk on the way: a snapshot holds thousands of documents, and
  // a copy of the path per node was most of the decoding. It is copied only into an error's message.
  return decodeNode(value, [...path], false);
}

/**
 * Decodes a value from the wire, checking it as strictly as `encodeValue` does. `inPlace`: the value is
 * freshly parsed JSON that the caller hands over, so it is decoded in its own objects instead of copies.
 */
function decodeNode(value: unknown, path: string[], inPlace: boolean): Value {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw invalidArgument(`Number ${value} at ${describePath(path)} cannot be stored`);
      return value;
    case "object": {
      if (value === null) return null;
      checkDepth(path);
      if (Array.isArray(value)) return decodeArray(value as unknown[], path, inPlace);
      if (!isPlainObject(value)) throw invalidArgument(`Unsupported value at ${describePath(path)}`);
      return decodeObject(value as Record<string, unknown>, path, inPlace);
    }
    default:
      throw invalidArgument(`Unsupported value of type ${typeof value} at ${describePath(path)}`);
  }
}

/** Whether a value stands for itself, decoded: most of a document, so it is told apart before anything else. */
function isPlainScalar(value: unknown): boolean {
  return (
    typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value))
  );
}

function decodeArray(array: unknown[], path: string[], inPlace: boolean): Value[] {
  const out = inPlace ? (array as Value[]) : new Array<Value>(array.length);
  for (let index = 0; index < array.length; index++) {
    const element = array[index];
    if (isPlainScalar(element)) {
      if (!inPlace) out[index] = element as Value;
      continue;
    }
    path.push(String(index));
    const decoded = decodeNode(element, path, inPlace);
    if (!inPlace || decoded !== element) out[index] = decoded;
    path.pop();
  }
  return out;
}

function decodeObject(object: Record<string, unknown>, path: string[], inPlace: boolean): Value {
  const keys = Object.keys(object);
  if (keys.length === 1 && keys[0] === "$ts") {
    const pair = object.$ts;
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "number" || typeof pair[1] !== "number") {
      throw invalidArgument(`Malformed timestamp at ${describePath(path)}`);
    }
    try {
      return new Timestamp(pair[0], pair[1]);
    } catch (error) {
      throw invalidArgument(`Malformed timestamp at ${describePath(path)}: ${(error as Error).message}`);
    }
  }
  if (keys.length === 1 && keys[0] === "$map") {
    const inner = object.$map;
    if (typeof inner !== "object" || inner === null || Array.isArray(inner) || !isPlainObject(inner)) {
      throw invalidArgument(`Malformed map at ${describePath(path)}`);
    }
    return decodeEntries(inner as Record<string, unknown>, Object.keys(inner), path, true, inPlace);
  }
  return decodeEntries(object, keys, path, false, inPlace);
}

function decodeEntries(
  object: Record<string, unknown>,
  keys: readonly string[],
  path: string[],
  wrapped: boolean,
  inPlace: boolean,
): ValueMap {
  const out = inPlace ? (object as ValueMap) : {};
  for (const key of keys) {
    if (!isPlainFieldName(key)) checkFieldName(key, path);
    if (!wrapped && key.charCodeAt(0) === DOLLAR)
      throw invalidArgument(`Field name "${key}" must be sent wrapped in ${describePath(path)}`);
    const element = object[key];
    if (isPlainScalar(element)) {
      if (!inPlace) out[key] = element as Value;
      continue;
    }
    path.push(key);
    const decoded = decodeNode(element, path, inPlace);
    if (!inPlace || decoded !== element) out[key] = decoded;
    path.pop();
  }
  return out;
}

/**
 * Decodes a document's fields from the wire. `adopt`: the fields are freshly parsed JSON that the caller
 * hands over and does not use again, so they are decoded in their own objects, without a copy.
 */
export function decodeFields(encoded: unknown, adopt = false): Fields {
  if (typeof encoded !== "object" || encoded === null || Array.isArray(encoded)) {
    throw invalidArgument("A document must be a map of fields");
  }
  const decoded = decodeNode(encoded, [], adopt);
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded) || decoded instanceof Timestamp) {
    throw invalidArgument("A document must be a map of fields");
  }
  return decoded;
}

/** Structural equality as the store compares array elements: Timestamps by instant, maps by their entries. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((element, index) => valuesEqual(element, b[index] as Value));
  }
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key] as Value, b[key] as Value));
}

/** Splits a dotted field path ("filter.bookIds") into its segments, refusing any that could leave a map. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== "string" || path.length === 0) throw invalidArgument("Empty field path");
  const segments = path.split(".");
  if (segments.length > LIMITS.maxDepth) throw invalidArgument(`Field path "${path}" is nested too deeply`);
  segments.forEach((segment, index) => {
    checkFieldName(segment, segments.slice(0, index));
  });
  return segments;
}
