import { format } from "date-fns";
import { isPlainObject, safeNum } from "@domain/values";
import { Timestamp } from "../../../platform/timestamp";

/**
 * Tolerant readers for the parent portal payload. The payload is loosely typed JSON maintained
 * by the school's other tools, so none of these may ever throw: a missing or malformed value
 * becomes "", 0, false, an empty list/map or the epoch.
 */

export type PortalMap = Record<string, unknown>;

/** The instant that marks "no date" throughout the portal. */
export const EPOCH: Date = new Date(0);

function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  try {
    return String(value);
  } catch {
    // Objects without a prototype (or with a hostile toString) have no text form.
    return "";
  }
}

/** "" for a missing value, otherwise the value's text form without surrounding white space. */
export function clean(value: unknown): string {
  if (value === undefined || value === null) return "";
  return textForm(value).trim();
}

/** True for values `mapOf` reads as maps (plain objects and Map instances). */
export function isKeyValueMap(value: unknown): boolean {
  return isPlainObject(value) || value instanceof Map;
}

/** A text-keyed map unchanged, another key-value map copied with text keys, anything else {}. */
export function mapOf(value: unknown): PortalMap {
  if (isPlainObject(value)) return value;
  if (value instanceof Map) {
    const copy: PortalMap = {};
    for (const [key, entry] of value) copy[textForm(key)] = entry;
    return copy;
  }
  return {};
}

/** One map per element of a list (non-objects become empty maps and stay); [] for a non-list. */
export function portalRows(value: unknown): PortalMap[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => mapOf(element));
}

const INTEGER = /^[+-]?\d+$/;

/** Rounds to the nearest integer, halves away from zero (Math.round rounds -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** The text form read as an integer, else the decimal reading rounded halves away from zero. */
export function safeInt(value: unknown): number {
  const text = clean(value);
  if (INTEGER.test(text)) {
    const parsed = Number(text);
    if (Number.isFinite(parsed)) return parsed === 0 ? 0 : parsed;
  }
  return roundHalfAwayFromZero(safeNum(value));
}

/** A boolean unchanged; otherwise true only for "true", "1" or "yes" (any case). */
export function safeBool(value: unknown): boolean {
  if (typeof value === "boolean") return value;
  const text = clean(value).toLowerCase();
  return text === "true" || text === "1" || text === "yes";
}

// Date, optional time (after "T" or a space), optional fraction and optional zone.
const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function parseIsoDate(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millis = match[7] === undefined ? 0 : Math.floor(Number(`0.${match[7]}`) * 1000);
  const zone = match[8];
  if (hour > 23 || minute > 59 || second > 59) return null;

  // An impossible calendar day (31 April) is rejected rather than rolled into the next month.
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  if (calendar.getUTCFullYear() !== year || calendar.getUTCMonth() !== month - 1) return null;
  if (calendar.getUTCDate() !== day) return null;

  let date: Date;
  if (zone === undefined) {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    let time = utc.getTime();
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      time -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
    date = new Date(time);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function isTimestampLike(value: unknown): value is { toDate(): Date } {
  if (value instanceof Timestamp) return true;
  if (typeof value !== "object" || value === null) return false;
  const candidate = value as { seconds?: unknown; nanoseconds?: unknown; toDate?: unknown };
  return (
    typeof candidate.seconds === "number" &&
    typeof candidate.nanoseconds === "number" &&
    typeof candidate.toDate === "function"
  );
}

/** A database timestamp or date unchanged in instant; an ISO 8601 text parsed; else the epoch. */
export function asDate(value: unknown): Date {
  try {
    if (value instanceof Date) {
      return Number.isNaN(value.getTime()) ? new Date(0) : value;
    }
    if (isTimestampLike(value)) {
      const date = value.toDate();
      return date instanceof Date && !Number.isNaN(date.getTime()) ? date : new Date(0);
    }
    const text = clean(value);
    if (text === "") return new Date(0);
    return parseIsoDate(text) ?? new Date(0);
  } catch {
    return new Date(0);
  }
}

/** True when the date is the "missing" marker (at or within a millisecond after the epoch). */
export function isMissingDate(date: Date): boolean {
  const time = date.getTime();
  return Number.isNaN(time) || time < 1;
}

/** "dd MMM yyyy" in local time, or "-" for a missing date. */
export function prettyDate(date: Date): string {
  if (isMissingDate(date)) return "-";
  return format(date, "dd MMM yyyy");
}

/** What separates the parts of a portal row's text. */
export const SEPARATOR = " • ";

/** The non-empty parts, joined with the separator. */
export function joinParts(parts: readonly string[]): string {
  return parts.filter((part) => part !== "").join(SEPARATOR);
}

// Reading rules shared by the finance, document and report records.

/** Key A when its cleaned value is non-empty, otherwise key B's cleaned value, whatever it holds. */
export function textEither(row: PortalMap, first: string, second: string): string {
  const value = clean(row[first]);
  return value !== "" ? value : clean(row[second]);
}

/** First UTF-16 code unit in upper case, the rest unchanged ("pending" -> "Pending"). */
export function capitalised(text: string): string {
  if (text === "") return text;
  return text.charAt(0).toUpperCase() + text.substring(1);
}

/** Milliseconds for ordering; a broken date orders as the epoch. */
export function timeOf(date: Date): number {
  const time = date.getTime();
  return Number.isNaN(time) ? 0 : time;
}
