// Readers of loose stored values. Records written by older versions and by other tools hold
// numbers as text, nulls and missing fields; every reader of the school's records reads them
// through these, so each field's fallbacks are decided once. None of them ever throws.

// Plain decimal notation with a point, optional sign and exponent; "Infinity" parses too so
// that the amount check can refuse it as not finite rather than as unparsable.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INFINITE = /^[+-]?Infinity$/;

/** The trimmed text as a decimal number, or null when it is not one (a comma never is). */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (DECIMAL.test(t) || INFINITE.test(t)) return Number(t);
  return null;
}

/**
 * The text form of any value (stored fields, claims, JSON replies); absent (undefined or null)
 * gives the empty text. A value with a text form of its own (a timestamp) gives that, a date its
 * ISO form, and a map or list its JSON, so it never reads as "[object Object]".
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString();
  if (typeof value === "object") {
    const own = (value as { toString?: () => string }).toString;
    if (typeof own === "function" && own !== Object.prototype.toString && !Array.isArray(value)) {
      try {
        return String(own.call(value));
      } catch {
        return "";
      }
    }
    try {
      return JSON.stringify(value) ?? "";
    } catch {
      return "";
    }
  }
  return String(value);
}

/**
 * Whether a value is a text-keyed object (not null, not an array): what a JSON reply, a claim
 * or a request body holds as a map. Any object counts, so read it only where nothing else can
 * come (parsed JSON); a stored value can also be a timestamp or a reference.
 */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether a value is a map as a document holds it: a plain object (or one without a
 * prototype), never a timestamp, reference, list or other special value.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isPlainMap(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

// The number readers' text of a value: what `String` makes of it, or nothing for a value with
// no text form (an object without a prototype, a hostile `toString`).
function numberText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

/**
 * The lenient reading of every list, dashboard and portal figure: a finite number unchanged, any
 * other value's text parsed as a decimal number, and 0 for anything missing, null, unparsable or
 * not finite (a stored NaN or infinity would otherwise print as "R NaN").
 */
export function safeNum(value: unknown): number {
  return decimalOrNull(value) ?? 0;
}

/**
 * A finite number, or a value whose text is one in plain decimal notation ("12.50", " 7 ",
 * "1e3"); null for anything else. Hex, binary and octal texts ("0x10") are not amounts, so they
 * are not read the way `Number()` would read them.
 */
export function decimalOrNull(value: unknown): number | null {
  const parsed =
    typeof value === "number"
      ? value
      : value === undefined || value === null
        ? null
        : parseDecimal(numberText(value));
  if (parsed === null || !Number.isFinite(parsed)) return null;
  // A negative zero is a zero: it would otherwise print as "-R 0.00".
  return parsed === 0 ? 0 : parsed;
}

/** The capture screen's reading of the typed amount: 0 when it does not parse. */
export function safeAmount(text: string): number {
  return parseDecimal(text) ?? 0;
}

/** The capture transaction's reading: only real numbers count. */
export function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && !Number.isNaN(value) ? value : null;
}

/** Whether a field is present and not null. */
export function hasValue(data: Readonly<Record<string, unknown>>, field: string): boolean {
  return data[field] !== undefined && data[field] !== null;
}
