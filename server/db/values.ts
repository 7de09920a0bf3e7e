// Firestore's ordering of values across kinds, and the scalar index keys that let SQLite answer
// filters and orders with the same semantics.
import type { DbValue, DocData, QuerySpec, WhereClause } from "../../src/platform/ports";
import { Timestamp } from "../../src/platform/timestamp";

/** Kind ranks in Firestore's order: null < boolean < NaN < number < timestamp < string < array < map. */
export const RANK = {
  null: 0,
  boolean: 1,
  nan: 2,
  number: 3,
  timestamp: 4,
  string: 5,
  array: 8,
  map: 9,
} as const;

export function rankOf(value: DbValue): number {
  if (value === null) return RANK.null;
  switch (typeof value) {
    case "boolean":
      return RANK.boolean;
    case "number":
      return Number.isNaN(value) ? RANK.nan : RANK.number;
    case "string":
      return RANK.string;
  }
  if (value instanceof Timestamp) return RANK.timestamp;
  if (Array.isArray(value)) return RANK.array;
  return RANK.map;
}

/** Strings compare by their UTF-8 bytes in Firestore, which is code point order (not UTF-16). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length - b.length;
}

function isMap(v: DbValue): v is { [key: string]: DbValue } {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** Total order over values, as Firestore orders them. */
export function compareValues(a: DbValue, b: DbValue): number {
  const ra = rankOf(a);
  const rb = rankOf(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case RANK.null:
    case RANK.nan:
      return 0;
    case RANK.boolean:
      return Number(a) - Number(b);
    case RANK.number:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case RANK.timestamp:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case RANK.string:
      return Math.sign(compareStrings(a as string, b as string));
    case RANK.array: {
      const x = a as DbValue[];
      const y = b as DbValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      // Maps compare key by key in key order, then by value.
      const x = a as { [key: string]: DbValue };
      const y = b as { [key: string]: DbValue };
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const k = compareStrings(kx[i], ky[i]);
        if (k !== 0) return Math.sign(k);
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return Math.sign(kx.length - ky.length);
    }
  }
}

/** Firestore keeps timestamps to the microsecond; so do we, so index and document agree. */
export function truncateToMicros(t: Timestamp): Timestamp {
  return new Timestamp(t.seconds, t.nanoseconds - (t.nanoseconds % 1000));
}

/**
 * A canonical text of an array or map, equal for values that Firestore calls equal (1 and 1.0
 * alike, map keys in any order). Used only for equality filters on such values.
 */
export function canonicalText(value: DbValue): string {
  if (value === null) return "n";
  switch (typeof value) {
    case "boolean":
      return value ? "t" : "f";
    case "number":
      return Number.isNaN(value) ? "NaN" : `#${Object.is(value, -0) ? 0 : value}`;
    case "string":
      return JSON.stringify(value);
  }
  if (value instanceof Timestamp) return `@${value.seconds}.${value.nanoseconds}`;
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(",")}]`;
  const keys = Object.keys(value).sort(compareStrings);
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalText(value[k])}`).join(",")}}`;
}

export interface IndexKey {
  rank: number;
  /** Bound as is into SQLite: null, 0/1, a number, a bigint of microseconds, or text. */
  v: number | bigint | string | null;
}

export function indexKey(value: DbValue): IndexKey {
  const rank = rankOf(value);
  switch (rank) {
    case RANK.null:
    case RANK.nan:
      return { rank, v: null };
    case RANK.boolean:
      return { rank, v: value ? 1 : 0 };
    case RANK.number:
      return { rank, v: value as number };
    case RANK.timestamp: {
      const t = value as Timestamp;
      return { rank, v: BigInt(t.seconds) * 1_000_000n + BigInt(Math.floor(t.nanoseconds / 1000)) };
    }
    case RANK.string:
      return { rank, v: value as string };
    default:
      return { rank, v: canonicalText(value) };
  }
}

/** Every field path of a document with its value: top-level fields and, inside maps, dotted paths. */
export function* fieldEntries(data: DocData, prefix = ""): Generator<[string, DbValue]> {
  for (const [key, value] of Object.entries(data)) {
    const path = prefix + key;
    yield [path, value];
    if (isMap(value)) yield* fieldEntries(value, `${path}.`);
  }
}

/** The value at a dotted field path, or undefined when absent. */
export function valueAt(data: DocData, path: string): DbValue | undefined {
  if (Object.hasOwn(data, path)) return data[path];
  let current: DbValue | undefined = data;
  for (const part of path.split(".")) {
    if (current === undefined || !isMap(current) || !Object.hasOwn(current, part)) return undefined;
    current = current[part];
  }
  return current;
}

/** Whether a value satisfies one filter: kinds never mix, as in Firestore. */
export function matchesClause(value: DbValue | undefined, clause: WhereClause): boolean {
  if (value === undefined) return false;
  if (rankOf(value) !== rankOf(clause.value)) return false;
  const c = compareValues(value, clause.value);
  switch (clause.op) {
    case "==":
      return c === 0;
    case "<":
      return c < 0;
    case "<=":
      return c <= 0;
    case ">":
      return c > 0;
    case ">=":
      return c >= 0;
  }
}

/** Whether a document passes every filter of a query (order and limit aside). */
export function matchesFilters(data: DocData, spec: QuerySpec): boolean {
  for (const clause of spec.where ?? []) {
    if (!matchesClause(valueAt(data, clause.field), clause)) return false;
  }
  if (spec.orderBy && valueAt(data, spec.orderBy.field) === undefined) return false;
  return true;
}
