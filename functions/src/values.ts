// Reading loosely typed stored values, and turning them into JSON for replies.
import { isPlainObject } from "@domain/values";
import { Timestamp } from "firebase-admin/firestore";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A stored text, number or boolean as trimmed text; anything else is the empty text. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** A stored map (not a list, timestamp or other special value): the domain's reading. */
export const isMap = isPlainObject;

/** Stored values as JSON: timestamps become ISO 8601 texts. */
export function toJson(value: unknown): Json {
  if (value === undefined || value === null) return null;
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map((v) => toJson(v));
  if (typeof value === "object") {
    // References and geo points carry their own JSON form; plain maps are walked.
    if (!isMap(value) && typeof (value as { toJSON?: unknown }).toJSON === "function")
      return toJson((value as { toJSON(): unknown }).toJSON());
    const out: { [key: string]: Json } = {};
    for (const [k, v] of Object.entries(value)) out[k] = toJson(v);
    return out;
  }
  if (typeof value === "number" || typeof value === "string" || typeof value === "boolean")
    return value;
  return null;
}
