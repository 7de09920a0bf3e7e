// Loads the seed data files into a fresh stack: documents into the database, accounts into
// the sign-in tables and files into storage. Every JSON file of the data folder is read, in
// name order, and merged (see README.md for the format).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Timestamp, type DocumentData, type Firestore } from "firebase-admin/firestore";
import type { AccountStore } from "../auth/accounts";
import type { ObjectStore } from "../storage/object-store";
import { yearOfSchoolThatTurnsOn, type YearTurn } from "@domain/academic-year";
import { batchedWriter } from "./batches";
import { replayLedgers } from "./ledger-replay";

export const SEED_DIR = dirname(fileURLToPath(import.meta.url));
const CLAIMS_FROM_PROFILE = ["role", "schoolId", "clientCode", "learnerId"] as const;

export interface SeedAccount {
  uid: string;
  email: string;
  displayName?: string;
  /** Custom claims of the account; when absent they mirror the users/<uid> document. */
  claims?: Record<string, unknown>;
  disabled?: boolean;
}

export interface SeedObject {
  path: string;
  /** Relative to the data file that names it. */
  file: string;
  contentType?: string;
  downloadToken?: string;
  metadata?: Record<string, string>;
}

export interface SeedData {
  collections: Record<string, Record<string, Record<string, unknown>>>;
  accounts: SeedAccount[];
  objects: (SeedObject & { absoluteFile: string })[];
}

export interface SeedSettings {
  defaultPassword: string;
  passwords: Record<string, string>;
}

export interface DemoAccount {
  uid: string;
  email: string;
  password: string;
  displayName: string;
  role: string;
  schoolId: string;
}

export class SeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SeedError";
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ------------------------------------------------------------------ relative dates

const UNIT = /^([+-])(\d+)(y|mo|w|d|h|min|s)/;
const TIME = /^[+@](\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/**
 * The demo school moves to the next academic year on 15 January, when South African schools
 * open: seeded in the first days of January it is still in the year that is ending, so its
 * records of the last weeks are its current year's.
 */
export const DEMO_YEAR_TURN: YearTurn = { month: 1, day: 15 };

/** The demo school's academic year at a moment. */
export function demoYearAt(moment: Date): string {
  return yearOfSchoolThatTurnsOn(DEMO_YEAR_TURN, moment);
}

const SO_FAR_TODAY = /^todaySoFar\+(\d{1,2}):(\d{2})$/;
const SO_FAR_THIS_YEAR = /^yearSoFar\+(0(?:\.\d+)?|1(?:\.0+)?)\+(\d{1,2}):(\d{2})$/;

/** Local midnight of the day the demo school's current year began. */
function startOfDemoYear(now: Date): Date {
  return new Date(Number(demoYearAt(now)), DEMO_YEAR_TURN.month - 1, DEMO_YEAR_TURN.day);
}

/**
 * A moment of the demo school's current year: `fraction` of the way from the day it began to
 * now, at that time of day, and never after now. The year's records are spread over the part of
 * it gone by, so a school seeded in June or in the first week of its year has them all the same.
 */
function earlierThisYear(fraction: number, hours: number, minutes: number, now: Date): Date {
  const start = startOfDemoYear(now).getTime();
  const day = new Date(start + fraction * (now.getTime() - start));
  day.setHours(hours, minutes, 0, 0);
  if (day.getTime() <= now.getTime()) return day;
  return earlierToday(hours, minutes, now);
}

/**
 * A time earlier today: that time of day once the day has got there; before that, as far into
 * the part of the day gone by as that time is into a whole day, so that the record is still of
 * today, in the same order, and never after `now`.
 */
function earlierToday(hours: number, minutes: number, now: Date): Date {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const wanted = new Date(midnight.getTime());
  wanted.setHours(hours, minutes, 0, 0);
  if (wanted.getTime() <= now.getTime()) return wanted;
  const fraction = (hours * 60 + minutes) / (24 * 60);
  return new Date(midnight.getTime() + Math.floor(fraction * (now.getTime() - midnight.getTime())));
}

/**
 * Resolves a relative time against `now`, in the stack's local time zone:
 * "now", "today" (local midnight), offsets such as "-3d", "+2h", "-1mo-2d", and an optional
 * time of day at the end ("today+09:00", "-3d+14:30"), which puts the result on that day's
 * local clock. "todaySoFar+07:30" is a time earlier today that is never in the future (see
 * `earlierToday`), and "yearSoFar+0.25+10:50" a time of the demo school's current year (see
 * `earlierThisYear`).
 */
export function resolveRelative(expression: string, now: Date): Date {
  let rest = expression.trim();
  const soFar = SO_FAR_TODAY.exec(rest);
  if (soFar) {
    const [h, m] = [Number(soFar[1]), Number(soFar[2])];
    if (h > 23 || m > 59) throw new SeedError(`Bad time of day in "${expression}".`);
    return earlierToday(h, m, now);
  }
  const inYear = SO_FAR_THIS_YEAR.exec(rest);
  if (inYear) {
    const [h, m] = [Number(inYear[2]), Number(inYear[3])];
    if (h > 23 || m > 59) throw new SeedError(`Bad time of day in "${expression}".`);
    return earlierThisYear(Number(inYear[1]), h, m, now);
  }
  const date = new Date(now.getTime());
  let startOfDay = false;
  if (rest.startsWith("now")) rest = rest.slice(3);
  else if (rest.startsWith("today")) {
    rest = rest.slice(5);
    startOfDay = true;
  }
  for (;;) {
    const time = TIME.exec(rest);
    if (time) {
      const [h, m, s] = [Number(time[1]), Number(time[2]), Number(time[3] ?? 0)];
      if (h > 23 || m > 59 || s > 59) throw new SeedError(`Bad time of day in "${expression}".`);
      date.setHours(h, m, s, 0);
      return date;
    }
    const unit = UNIT.exec(rest);
    if (!unit) break;
    const n = Number(unit[2]) * (unit[1] === "-" ? -1 : 1);
    switch (unit[3]) {
      case "y":
        date.setFullYear(date.getFullYear() + n);
        break;
      case "mo":
        date.setMonth(date.getMonth() + n);
        break;
      case "w":
        date.setDate(date.getDate() + 7 * n);
        break;
      case "d":
        date.setDate(date.getDate() + n);
        break;
      case "h":
        date.setTime(date.getTime() + n * 3_600_000);
        break;
      case "min":
        date.setTime(date.getTime() + n * 60_000);
        break;
      case "s":
        date.setTime(date.getTime() + n * 1000);
        break;
    }
    rest = rest.slice(unit[0].length);
  }
  if (rest !== "") throw new SeedError(`Cannot read the relative time "${expression}".`);
  if (startOfDay) date.setHours(0, 0, 0, 0);
  return date;
}

/**
 * A field value as the admin SDK writes it. Numbers need no marking: the SDK stores a safe
 * integer (other than -0) as an integer and any other number as a double, which is the rule
 * the seed files are written to (`150` and `150.0` are integers, `150.5` a double).
 */
export type SeedValue =
  null | boolean | number | string | Timestamp | SeedValue[] | { [key: string]: SeedValue };

function localDate(date: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** Turns the typed values of a seed file ({"$timestamp": ...}, {"$relative": ...}, ...) into database values. */
export function resolveValue(value: unknown, now: Date, where = "value"): SeedValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new SeedError(`${where}: numbers must be finite.`);
    return value;
  }
  if (Array.isArray(value)) return value.map((v, i) => resolveValue(v, now, `${where}[${i}]`));
  if (!isObject(value)) throw new SeedError(`${where}: unsupported value.`);
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0].startsWith("$")) {
    const token = keys[0];
    const arg = value[token];
    const text = () => {
      if (typeof arg !== "string") throw new SeedError(`${where}: ${token} needs a text.`);
      return arg;
    };
    switch (token) {
      case "$timestamp": {
        const ms = Date.parse(text());
        if (Number.isNaN(ms)) throw new SeedError(`${where}: "${text()}" is not a date and time.`);
        return Timestamp.fromMillis(ms);
      }
      case "$relative":
        return Timestamp.fromDate(resolveRelative(text(), now));
      case "$date":
        return localDate(resolveRelative(text(), now));
      case "$yearOf":
        return demoYearAt(resolveRelative(text(), now));
      case "$year": {
        if (typeof arg !== "number" || !Number.isInteger(arg))
          throw new SeedError(`${where}: $year needs a whole number.`);
        return String(Number(demoYearAt(now)) + arg);
      }
      default:
        throw new SeedError(`${where}: unknown typed value ${token}.`);
    }
  }
  const out: { [key: string]: SeedValue } = {};
  for (const [k, v] of Object.entries(value)) out[k] = resolveValue(v, now, `${where}.${k}`);
  return out;
}

// ------------------------------------------------------------------ reading

/** Reads and merges every *.json file of the data folder, in name order. */
export function readSeed(dataDir = join(SEED_DIR, "data")): SeedData {
  const merged: SeedData = { collections: {}, accounts: [], objects: [] };
  if (!existsSync(dataDir)) return merged;
  const files = readdirSync(dataDir)
    .filter((f) => f.endsWith(".json"))
    .sort();
  const accountsByUid = new Map<string, SeedAccount>();
  const objectsByPath = new Map<string, SeedObject & { absoluteFile: string }>();
  for (const name of files) {
    const file = join(dataDir, name);
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8"));
    } catch (error) {
      throw new SeedError(`${name}: not valid JSON (${(error as Error).message}).`);
    }
    if (!isObject(parsed)) throw new SeedError(`${name}: the file must hold a JSON object.`);
    const { collections, accounts, objects } = parsed;
    if (collections !== undefined) {
      if (!isObject(collections)) throw new SeedError(`${name}: "collections" must be an object.`);
      for (const [collection, docs] of Object.entries(collections)) {
        if (!isObject(docs))
          throw new SeedError(`${name}: collections.${collection} must be an object of documents.`);
        const target = (merged.collections[collection] ??= {});
        for (const [id, fields] of Object.entries(docs)) {
          if (!isObject(fields))
            throw new SeedError(`${name}: ${collection}/${id} must be an object.`);
          // Later files add fields to a document that an earlier file started.
          target[id] = { ...(target[id] ?? {}), ...fields };
        }
      }
    }
    if (accounts !== undefined) {
      if (!Array.isArray(accounts)) throw new SeedError(`${name}: "accounts" must be a list.`);
      for (const entry of accounts) {
        if (!isObject(entry) || typeof entry.uid !== "string" || typeof entry.email !== "string") {
          throw new SeedError(`${name}: every account needs a "uid" and an "email".`);
        }
        if ("password" in entry) {
          throw new SeedError(
            `${name}: passwords belong in server/seed/settings.json, not in data files.`,
          );
        }
        const previous = accountsByUid.get(entry.uid);
        accountsByUid.set(entry.uid, { ...(previous ?? {}), ...(entry as unknown as SeedAccount) });
      }
    }
    if (objects !== undefined) {
      if (!Array.isArray(objects)) throw new SeedError(`${name}: "objects" must be a list.`);
      for (const entry of objects) {
        if (!isObject(entry) || typeof entry.path !== "string" || typeof entry.file !== "string") {
          throw new SeedError(`${name}: every object needs a "path" and a "file".`);
        }
        const absoluteFile = resolve(dataDir, entry.file);
        if (!existsSync(absoluteFile))
          throw new SeedError(`${name}: object file not found: ${entry.file}`);
        objectsByPath.set(entry.path, { ...(entry as unknown as SeedObject), absoluteFile });
      }
    }
  }
  merged.accounts = [...accountsByUid.values()];
  merged.objects = [...objectsByPath.values()];
  const emails = new Set<string>();
  for (const account of merged.accounts) {
    const email = account.email.trim().toLowerCase();
    if (emails.has(email)) throw new SeedError(`Two seed accounts share the e-mail ${email}.`);
    emails.add(email);
  }
  return merged;
}

/**
 * Demo passwords: KELDARO_DEMO_PASSWORDS (a JSON object of e-mail to password) wins, then
 * KELDARO_DEMO_PASSWORD (one password for every account), then settings.json.
 */
export function readSeedSettings(
  env: Record<string, string | undefined> = process.env,
  file = join(SEED_DIR, "settings.json"),
): SeedSettings {
  const settings: SeedSettings = { defaultPassword: "", passwords: {} };
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (isObject(parsed)) {
      if (typeof parsed.defaultPassword === "string")
        settings.defaultPassword = parsed.defaultPassword;
      if (isObject(parsed.passwords)) {
        for (const [email, pw] of Object.entries(parsed.passwords)) {
          if (typeof pw === "string") settings.passwords[email.toLowerCase()] = pw;
        }
      }
    }
  }
  if (env.KELDARO_DEMO_PASSWORD) {
    settings.defaultPassword = env.KELDARO_DEMO_PASSWORD;
    settings.passwords = {};
  }
  if (env.KELDARO_DEMO_PASSWORDS) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(env.KELDARO_DEMO_PASSWORDS);
    } catch {
      throw new SeedError("KELDARO_DEMO_PASSWORDS must be a JSON object of e-mail to password.");
    }
    if (!isObject(parsed))
      throw new SeedError("KELDARO_DEMO_PASSWORDS must be a JSON object of e-mail to password.");
    for (const [email, pw] of Object.entries(parsed)) {
      if (typeof pw === "string") settings.passwords[email.toLowerCase()] = pw;
    }
  }
  return settings;
}

function claimsFor(account: SeedAccount, seed: SeedData): Record<string, unknown> {
  if (account.claims) return account.claims;
  const profile = seed.collections.users?.[account.uid] ?? {};
  const claims: Record<string, unknown> = {};
  for (const key of CLAIMS_FROM_PROFILE) {
    const value = profile[key];
    if (typeof value === "string" && value.trim() !== "") claims[key] = value;
  }
  return claims;
}

/** The accounts the seed creates, with their demo passwords (for the start banner). */
export function demoAccounts(
  seed: SeedData = readSeed(),
  settings: SeedSettings = readSeedSettings(),
): DemoAccount[] {
  return seed.accounts.map((account) => {
    const email = account.email.trim().toLowerCase();
    const password = settings.passwords[email] ?? settings.defaultPassword;
    if (password.length < 6)
      throw new SeedError(`No demo password of at least 6 characters for ${email}.`);
    const claims = claimsFor(account, seed);
    return {
      uid: account.uid,
      email,
      password,
      displayName: account.displayName ?? "",
      role: typeof claims.role === "string" ? claims.role : "",
      schoolId: typeof claims.schoolId === "string" ? claims.schoolId : "",
    };
  });
}

export interface SeedTargets {
  /** An admin client of the stack's project: seed writes are trusted and pass no rules. */
  firestore: Firestore;
  accounts: AccountStore;
  objects: ObjectStore;
  bucket: string;
}

/** Writes the whole seed. The targets are expected to be empty (a fresh or reset data folder). */
export async function loadSeed(
  targets: SeedTargets,
  options: { seed?: SeedData; settings?: SeedSettings; now?: Date } = {},
): Promise<{ documents: number; accounts: DemoAccount[] }> {
  const seed = options.seed ?? readSeed();
  const settings = options.settings ?? readSeedSettings();
  const now = options.now ?? new Date();
  const demo = demoAccounts(seed, settings);

  // Every value is resolved before the first write, so a bad file leaves the database untouched.
  const resolved: { collection: string; id: string; data: DocumentData }[] = [];
  for (const [collection, docs] of Object.entries(seed.collections)) {
    for (const [id, fields] of Object.entries(docs)) {
      resolved.push({
        collection,
        id,
        data: resolveValue(fields, now, `${collection}/${id}`) as DocumentData,
      });
    }
  }
  // The money figures are written by the app's own writers, replayed over the seed's records.
  const replay = replayLedgers(resolved, now, Timestamp.fromDate(now));
  if (replay.refused.length > 0)
    throw new SeedError(
      `The seed's money records do not pass the writers: ${replay.refused
        .map((r) => `${r.id}: ${r.reason}`)
        .join("; ")}`,
    );
  const documents = replay.documents as { collection: string; id: string; data: DocumentData }[];
  const writer = batchedWriter(targets.firestore);
  for (const doc of documents) await writer.set(doc.collection, doc.id, doc.data);
  await writer.close();

  await Promise.all(
    seed.accounts.map((account, i) =>
      targets.accounts.create({
        uid: account.uid,
        email: account.email,
        password: demo[i].password,
        displayName: account.displayName,
        customClaims: claimsFor(account, seed),
        disabled: account.disabled,
        emailVerified: true,
      }),
    ),
  );

  for (const object of seed.objects) {
    targets.objects.put(targets.bucket, object.path, readFileSync(object.absoluteFile), {
      contentType: object.contentType,
      metadata: object.metadata,
      downloadToken: object.downloadToken,
    });
  }
  return { documents: documents.length, accounts: demo };
}
