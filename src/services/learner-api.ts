// The learner's two backend calls. Both ride on the common function envelope but apply their
// own rules: a time limit, and only status 200 counts (the reply's "error" member is never
// read), because the learner screens show their own texts instead of backend messages.
import { FUNCTION_NAMES, type FunctionName } from "@domain/backend-names";
import { AppError } from "../core/app-error";
import { isPlainMap, textOf } from "@domain/values";
import type { AuthPort, AuthUser, BackendApp, FunctionsPort, HttpPort } from "../platform/ports";
import { Timestamp } from "../platform/timestamp";
import { defineProvider } from "../providers/container";
import { firebaseAuthProvider, requireBackendApp } from "../providers/session";
import { withTimeLimit } from "../core/time-limit";

export type LooseMap = Record<string, unknown>;

export const ASSIGNMENTS_TIME_LIMIT_MS = 20_000;
export const SESSION_TIME_LIMIT_MS = 25_000;

export interface LearnerApiDeps {
  auth: AuthPort;
  http: HttpPort;
  functions: FunctionsPort;
  /** The backend app behind the authentication service; its project id is read per call. */
  backendApp: BackendApp;
}

export class TimeoutError extends AppError {
  constructor(what: string) {
    super(`${what} took too long.`);
    this.name = "TimeoutError";
  }
}

/** Races the work against a timer that fails it as a `TimeoutError` naming the work. */
export function withLearnerTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  controller?: AbortController,
): Promise<T> {
  return withTimeLimit(work, ms, () => new TimeoutError(what), controller);
}

const CHARSETS: Record<string, string> = {
  "utf-8": "utf-8",
  utf8: "utf-8",
  "iso-8859-1": "iso-8859-1",
  latin1: "iso-8859-1",
  "us-ascii": "us-ascii",
  ascii: "us-ascii",
};

function latin1(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += String.fromCharCode(byte);
  return out;
}

/**
 * Reply bytes to text by the Content-Type's character set (ISO-8859-1 when none is named),
 * strictly: bytes that are invalid in that set fail.
 */
export function decodeReplyBody(headers: Record<string, string>, body: Uint8Array): string {
  const contentType =
    Object.entries(headers).find(([key]) => key.toLowerCase() === "content-type")?.[1] ?? "";
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  const named = match ? match[1].toLowerCase() : "iso-8859-1";
  const charset = CHARSETS[named];
  if (!charset) throw new AppError(`Unsupported character set: ${named}`);
  if (charset === "utf-8") return new TextDecoder("utf-8", { fatal: true }).decode(body);
  if (charset === "us-ascii") {
    for (const byte of body) {
      if (byte > 0x7f) throw new AppError("Invalid US-ASCII byte in the reply.");
    }
  }
  // TextDecoder maps "iso-8859-1" to windows-1252, which changes 0x80-0x9F; decode by hand.
  return latin1(body);
}

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * An ISO-8601 date or date-time as an instant with microsecond precision. A value without a
 * zone is device-local time. Out-of-range parts roll over (February 30th is March 2nd), as
 * the date libraries on the devices do. Returns null when the text is not such a date.
 */
export function parseIsoInstant(text: string): Timestamp | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = m;
  const micros = fraction ? Math.round(Number(`0.${fraction}`) * 1e6) : 0;
  const wholeMs = Math.floor(micros / 1000);
  const extraMicros = micros - wholeMs * 1000;
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h ?? 0),
    Number(mi ?? 0),
    Number(s ?? 0),
    wholeMs,
  ];
  let millis: number;
  if (zone) {
    const date = new Date(0);
    date.setUTCFullYear(parts[0], parts[1], parts[2]);
    date.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    millis = date.getTime();
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
      millis -= sign * offset * 60_000;
    }
  } else {
    const date = new Date(0);
    date.setFullYear(parts[0], parts[1], parts[2]);
    date.setHours(parts[3], parts[4], parts[5], parts[6]);
    millis = date.getTime();
  }
  if (!Number.isFinite(millis)) return null;
  const seconds = Math.floor(millis / 1000);
  const nanoseconds = (millis - seconds * 1000) * 1e6 + extraMicros * 1000;
  return new Timestamp(seconds, nanoseconds);
}

interface RawReply {
  status: number;
  json: unknown;
}

export class LearnerApi {
  constructor(private readonly deps: LearnerApiDeps) {}

  /** POSTs {"data": {}} with the cached ID token; only status 200 counts. */
  private async call(
    name: FunctionName,
    limitMs: number,
    refused: string,
    signedIn: AuthUser | null = this.deps.auth.currentUser(),
  ): Promise<RawReply> {
    const user = signedIn;
    if (!user) throw new AppError("Sign in required");
    const controller = new AbortController();
    const work = (async () => {
      const token = await user.getIdToken(false);
      const projectId = this.deps.backendApp.options.projectId;
      const url = `${this.deps.functions.baseUrl(projectId)}/${name}`;
      const response = await this.deps.http.request("POST", url, {
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: {} }),
        signal: controller.signal,
      });
      if (response.status !== 200) throw new AppError(refused);
      // JSON.parse("") fails, which is what an empty body must do here.
      const json: unknown = JSON.parse(decodeReplyBody(response.headers, response.body));
      return { status: response.status, json };
    })();
    return withLearnerTimeLimit(work, limitMs, name, controller);
  }

  /** The signed-in learner's assignments, with every parsable "dueAt" turned into a timestamp. */
  async loadMyLearnerAssignments(): Promise<LooseMap[]> {
    const { json } = await this.call(
      FUNCTION_NAMES.getMobileLearnerAssignments,
      ASSIGNMENTS_TIME_LIMIT_MS,
      "Assignments are unavailable",
    );
    if (!isPlainMap(json)) throw new AppError("Assignments are unavailable");
    const result = json.result;
    if (result === undefined || result === null) return [];
    if (!isPlainMap(result)) throw new AppError("Assignments are unavailable");
    const list = result.assignments;
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list) || !list.every(isPlainMap))
      throw new AppError("Assignments are unavailable");
    return list.map((item) => {
      const copy: LooseMap = { ...item };
      const due = parseIsoInstant(textOf(item.dueAt));
      if (due) copy.dueAt = due;
      return copy;
    });
  }

  /**
   * A learning-site session token for `user` (the signed-in user when not given), so that the
   * caller knows exactly whose token it asked for.
   */
  async createMobileLearningSession(
    user: AuthUser | null = this.deps.auth.currentUser(),
  ): Promise<string> {
    const { json } = await this.call(
      FUNCTION_NAMES.createMobileLearningSession,
      SESSION_TIME_LIMIT_MS,
      "Session unavailable",
      user,
    );
    const result = isPlainMap(json) ? json.result : undefined;
    const token = isPlainMap(result) ? result.token : undefined;
    if (typeof token !== "string") throw new AppError("Session unavailable");
    return token;
  }
}

/** The learner calls of the state container, over its backend clients. */
export const learnerApiProvider = defineProvider(
  "learnerApiProvider",
  (container) =>
    new LearnerApi({
      auth: container.read(firebaseAuthProvider),
      http: container.platform.http,
      functions: container.platform.functions,
      backendApp: requireBackendApp(container, "learnerApiProvider"),
    }),
);
