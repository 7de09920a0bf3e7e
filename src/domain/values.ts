// Readers of loose stored values. Records written by older versions and by other tools hold
// numbers as text, nulls and missing fields; every reader of the school's records reads them
// through these, so each field's fallbacks are decided once.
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

/** Text form of a stored value; absent and null give the empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value);
}

/**
 * The lenient reading of the list and the dashboard: a number unchanged, any other value's
 * text parsed as a decimal number, and 0 for anything missing, null or unparsable.
 */
export function safeNum(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === undefined || value === null) return 0;
  const parsed = parseDecimal(textOf(value));
  return parsed !== null && Number.isFinite(parsed) ? parsed : 0;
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
