// The typed value encoding and message shapes of the local stack's document database, shared
// by the server and the app's client. Plain JSON would lose the difference between 1 and 1.0,
// turn timestamps into maps and drop NaN, so every value travels tagged with its kind, the way
// Firestore's own REST protocol does.
import type {
  DbValue,
  DbWriteValue,
  DocData,
  DocWriteData,
  QuerySpec,
  WhereClause,
  WhereOp,
} from "../platform/ports";
import { Timestamp, isServerTimestamp, serverTimestamp } from "../platform/timestamp";

export type WireDouble = number | "NaN" | "Infinity" | "-Infinity" | "-0";

export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: WireDouble }
  | { stringValue: string }
  | { timestampValue: { seconds: number; nanos: number } }
  | { arrayValue: { values: WireValue[] } }
  | { mapValue: { fields: WireFields } }
  | { serverTimestampValue: true };

export type WireFields = { [key: string]: WireValue };

/** Nesting deeper than this is refused, as Firestore refuses it. */
export const MAX_VALUE_DEPTH = 20;

/** Firestore's timestamp range: 0001-01-01 to 9999-12-31. */
export const MIN_TIMESTAMP_SECONDS = -62135596800;
export const MAX_TIMESTAMP_SECONDS = 253402300799;

/** Malformed input: the server answers it with 400 / invalid-argument. */
export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WireError";
  }
}

// ---------------------------------------------------------------- values

/** Integers stay integers when they are exact in a double, as the Firestore JS SDK decides. */
export function isIntegerNumber(n: number): boolean {
  return Number.isSafeInteger(n) && !Object.is(n, -0);
}

function encodeDouble(n: number): WireDouble {
  if (Number.isNaN(n)) return "NaN";
  if (n === Infinity) return "Infinity";
  if (n === -Infinity) return "-Infinity";
  if (Object.is(n, -0)) return "-0";
  return n;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function encodeAt(value: unknown, depth: number, allowSentinel: boolean): WireValue {
  if (depth > MAX_VALUE_DEPTH) throw new WireError("The value is nested too deeply.");
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case "boolean":
      return { booleanValue: value };
    case "number":
      return isIntegerNumber(value)
        ? { integerValue: String(value) }
        : { doubleValue: encodeDouble(value) };
    case "string":
      return { stringValue: value };
    case "object":
      break;
    default:
      throw new WireError(`Unsupported field value: ${typeof value}.`);
  }
  if (value instanceof Timestamp) {
    return { timestampValue: { seconds: value.seconds, nanos: value.nanoseconds } };
  }
  if (isServerTimestamp(value)) {
    if (!allowSentinel) throw new WireError("A server timestamp is only allowed in writes.");
    return { serverTimestampValue: true };
  }
  if (Array.isArray(value)) {
    return { arrayValue: { values: value.map((v) => encodeAt(v, depth + 1, allowSentinel)) } };
  }
  if (isPlainMap(value)) {
    return { mapValue: { fields: encodeFieldsAt(value, depth + 1, allowSentinel) } };
  }
  throw new WireError("Unsupported field value: a custom object.");
}

function encodeFieldsAt(
  data: Record<string, unknown>,
  depth: number,
  allowSentinel: boolean,
): WireFields {
  const entries: [string, WireValue][] = [];
  for (const [key, v] of Object.entries(data)) {
    if (v === undefined)
      throw new WireError(`Unsupported field value: undefined (field "${key}").`);
    entries.push([key, encodeAt(v, depth, allowSentinel)]);
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays a plain field.
  return Object.fromEntries(entries);
}

export function encodeValue(value: DbWriteValue): WireValue {
  return encodeAt(value, 0, true);
}

export function encodeFields(data: DocWriteData): WireFields {
  if (!isPlainMap(data)) throw new WireError("Document data must be a map.");
  return encodeFieldsAt(data, 0, true);
}

function fail(message: string): never {
  throw new WireError(message);
}

function decodeAt(raw: unknown, depth: number, allowSentinel: boolean): DbWriteValue {
  if (depth > MAX_VALUE_DEPTH) fail("The value is nested too deeply.");
  if (!isPlainMap(raw)) fail("A value must be an object with one kind member.");
  const keys = Object.keys(raw);
  if (keys.length !== 1) fail("A value must have exactly one kind member.");
  const kind = keys[0];
  const v = raw[kind];
  switch (kind) {
    case "nullValue":
      if (v !== null) fail("nullValue must be null.");
      return null;
    case "booleanValue":
      if (typeof v !== "boolean") fail("booleanValue must be a boolean.");
      return v;
    case "integerValue": {
      if (typeof v === "number" && isIntegerNumber(v)) return v;
      if (typeof v !== "string" || !/^-?\d{1,16}$/.test(v))
        fail("integerValue must be an integer.");
      const n = Number(v);
      if (!Number.isSafeInteger(n)) fail("integerValue is out of range.");
      return n;
    }
    case "doubleValue":
      if (typeof v === "number") return v;
      if (v === "NaN") return NaN;
      if (v === "Infinity") return Infinity;
      if (v === "-Infinity") return -Infinity;
      if (v === "-0") return -0;
      return fail("doubleValue must be a number.");
    case "stringValue":
      if (typeof v !== "string") fail("stringValue must be a string.");
      return v;
    case "timestampValue": {
      if (!isPlainMap(v)) fail("timestampValue must be an object.");
      const { seconds, nanos } = v;
      if (
        typeof seconds !== "number" ||
        !Number.isInteger(seconds) ||
        seconds < MIN_TIMESTAMP_SECONDS ||
        seconds > MAX_TIMESTAMP_SECONDS
      ) {
        fail("timestampValue.seconds is out of range.");
      }
      if (
        typeof nanos !== "number" ||
        !Number.isInteger(nanos) ||
        nanos < 0 ||
        nanos > 999_999_999
      ) {
        fail("timestampValue.nanos is out of range.");
      }
      return new Timestamp(seconds, nanos);
    }
    case "arrayValue": {
      if (!isPlainMap(v) || !Array.isArray(v.values)) fail("arrayValue.values must be a list.");
      return (v.values as unknown[]).map((item) => decodeAt(item, depth + 1, allowSentinel));
    }
    case "mapValue": {
      if (!isPlainMap(v)) fail("mapValue must be an object.");
      return decodeFieldsAt(v.fields, depth + 1, allowSentinel);
    }
    case "serverTimestampValue":
      if (!allowSentinel) fail("A server timestamp is only allowed in writes.");
      if (v !== true) fail("serverTimestampValue must be true.");
      return serverTimestamp();
    default:
      return fail(`Unknown value kind "${kind}".`);
  }
}

function decodeFieldsAt(
  raw: unknown,
  depth: number,
  allowSentinel: boolean,
): { [key: string]: DbWriteValue } {
  if (!isPlainMap(raw)) fail("fields must be an object.");
  return Object.fromEntries(
    Object.entries(raw).map(([key, v]) => [key, decodeAt(v, depth, allowSentinel)]),
  );
}

/** Decodes a stored or received value; throws WireError on anything malformed. */
export function decodeValue(raw: unknown): DbValue {
  return decodeAt(raw, 0, false) as DbValue;
}

export function decodeFields(raw: unknown): DocData {
  return decodeFieldsAt(raw, 0, false) as DocData;
}

/** Like decodeFields, but server-timestamp sentinels are allowed (write payloads). */
export function decodeWriteFields(raw: unknown): DocWriteData {
  return decodeFieldsAt(raw, 0, true);
}

// ---------------------------------------------------------------- queries

export interface WireQuery {
  collection: string;
  where?: { field: string; op: WhereOp; value: WireValue }[];
  orderBy?: { field: string; direction: "asc" | "desc" };
  limit?: number;
}

const OPS: readonly WhereOp[] = ["==", "<", "<=", ">", ">="];

export function encodeQuery(spec: QuerySpec): WireQuery {
  const out: WireQuery = { collection: spec.collection };
  if (spec.where && spec.where.length > 0) {
    out.where = spec.where.map((w) => ({
      field: w.field,
      op: w.op,
      value: encodeAt(w.value, 0, false),
    }));
  }
  if (spec.orderBy) {
    out.orderBy = { field: spec.orderBy.field, direction: spec.orderBy.direction ?? "asc" };
  }
  if (spec.limit !== undefined) out.limit = spec.limit;
  return out;
}

export function decodeQuery(raw: unknown): QuerySpec {
  if (!isPlainMap(raw)) fail("query must be an object.");
  const collection = decodeName(raw.collection, "query.collection");
  const spec: QuerySpec = { collection };
  if (raw.where !== undefined) {
    if (!Array.isArray(raw.where)) fail("query.where must be a list.");
    spec.where = raw.where.map((w: unknown): WhereClause => {
      if (!isPlainMap(w)) fail("A filter must be an object.");
      if (typeof w.field !== "string" || w.field === "") fail("A filter needs a field name.");
      if (typeof w.op !== "string" || !OPS.includes(w.op as WhereOp)) {
        fail(`Unknown filter operator ${JSON.stringify(w.op)}.`);
      }
      return { field: w.field, op: w.op as WhereOp, value: decodeValue(w.value) };
    });
  }
  if (raw.orderBy !== undefined) {
    const o = raw.orderBy;
    if (!isPlainMap(o) || typeof o.field !== "string" || o.field === "") {
      fail("query.orderBy needs a field name.");
    }
    if (o.direction !== undefined && o.direction !== "asc" && o.direction !== "desc") {
      fail('query.orderBy.direction must be "asc" or "desc".');
    }
    spec.orderBy = { field: o.field, direction: (o.direction as "asc" | "desc") ?? "asc" };
  }
  if (raw.limit !== undefined) {
    if (typeof raw.limit !== "number" || !Number.isSafeInteger(raw.limit) || raw.limit < 1) {
      fail("query.limit must be a positive integer.");
    }
    spec.limit = raw.limit;
  }
  return spec;
}

/**
 * Collection names and document ids, with Firestore's limits: not empty, no "/", not "." or
 * "..", not reserved "__...__", at most 1500 bytes.
 */
export function isValidName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !/^__.*__$/.test(name) &&
    new TextEncoder().encode(name).length <= 1500
  );
}

export function decodeName(raw: unknown, what: string): string {
  if (!isValidName(raw)) fail(`${what} is not a valid name.`);
  return raw;
}

// ---------------------------------------------------------------- documents and writes

export interface WireDoc {
  id: string;
  exists: boolean;
  /** The commit sequence number that last wrote the document; absent when it does not exist. */
  version?: number;
  fields?: WireFields;
}

/** "version equals N" or "does not exist". */
export type WirePrecondition = { version: number } | { exists: false };

export type WireWrite =
  | {
      op: "set";
      collection: string;
      id: string;
      fields: WireFields;
      precondition?: WirePrecondition;
    }
  | {
      op: "update";
      collection: string;
      id: string;
      fields: WireFields;
      precondition?: WirePrecondition;
    }
  | { op: "delete"; collection: string; id: string; precondition?: WirePrecondition }
  | { op: "add"; collection: string; fields: WireFields }
  /** No change: only the precondition, for documents a transaction read but did not write. */
  | { op: "check"; collection: string; id: string; precondition: WirePrecondition };

export interface CommitResponse {
  /** Ids of the documents created by "add" writes, in order. */
  ids: string[];
  version: number;
}

export interface ErrorBody {
  error: { code: string; message: string; status: string };
}

// ---------------------------------------------------------------- live reads (WebSocket)

export type LiveTarget = { doc: { collection: string; id: string } } | { query: WireQuery };

export type LiveClientMessage =
  | { t: "auth"; token: string | null }
  | ({ t: "sub"; sub: number } & LiveTarget)
  | { t: "unsub"; sub: number };

/** A query result entry; `index` is its position in the new result. */
export interface WireQueryEntry {
  index: number;
  doc: WireDoc;
}

export type LiveServerMessage =
  | { t: "doc"; sub: number; doc: WireDoc }
  /**
   * A query result. With `reset` the entries are the whole result. Otherwise they are the
   * documents that were added or changed, and `removed` the ids that left: the client drops
   * removed and changed ids from its previous order, then inserts each entry at its index in
   * ascending order, which rebuilds the new order exactly.
   */
  | { t: "query"; sub: number; reset: boolean; entries: WireQueryEntry[]; removed: string[] }
  | { t: "error"; sub?: number; code: string; message: string }
  /** The connection's token expired: deliveries wait for a fresh "auth". */
  | { t: "reauth" };

export const LIVE_PATH = "/db/live";
