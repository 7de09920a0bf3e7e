// What every HTTPS function of the backend shares: the refusal type, the verified caller and the
// services a handler is given. Handlers reach the outside world only through these ports, so the
// same code runs in Cloud Functions and in the local stack.
import type { Firestore, Transaction } from "firebase-admin/firestore";

export type HttpsErrorStatus =
  | "invalid-argument"
  | "unauthenticated"
  | "permission-denied"
  | "not-found"
  | "failed-precondition"
  | "internal";

const WIRE: Record<HttpsErrorStatus, { http: number; status: string }> = {
  "invalid-argument": { http: 400, status: "INVALID_ARGUMENT" },
  "failed-precondition": { http: 400, status: "FAILED_PRECONDITION" },
  unauthenticated: { http: 401, status: "UNAUTHENTICATED" },
  "permission-denied": { http: 403, status: "PERMISSION_DENIED" },
  "not-found": { http: 404, status: "NOT_FOUND" },
  internal: { http: 500, status: "INTERNAL" },
};

// The local stack loads this file both as an ES module and through require, so one process can
// hold two copies of the class and `instanceof` sees only one of them. The mark lives in the
// process-wide symbol registry, which both copies share.
const HTTPS_ERROR_MARK = Symbol.for("keldaro.functions.HttpsError");

/** The HTTP status and wire status of a refusal. */
export function wireOf(status: HttpsErrorStatus): { http: number; status: string } {
  return WIRE[status];
}

/** A refusal a handler throws on purpose; its message reaches the caller unchanged. */
export class HttpsError extends Error {
  readonly [HTTPS_ERROR_MARK] = true;

  constructor(
    readonly status: HttpsErrorStatus,
    message: string,
  ) {
    super(message);
    this.name = "HttpsError";
  }

  get httpStatus(): number {
    return WIRE[this.status].http;
  }

  get wireStatus(): string {
    return WIRE[this.status].status;
  }
}

/** Whether `value` is an HttpsError of any loaded copy of this module, with a known status. */
export function isHttpsError(value: unknown): value is HttpsError {
  if (typeof value !== "object" || value === null) return false;
  const mark = (value as Record<symbol, unknown>)[HTTPS_ERROR_MARK];
  const status = (value as { status?: unknown }).status;
  return mark === true && typeof status === "string" && Object.hasOwn(WIRE, status);
}

/** The verified identity behind a request: the claims of a valid ID token. */
export interface Caller {
  uid: string;
  email: string;
  /** Every claim of the token, custom claims at the top level (role, schoolId, ...). */
  claims: Record<string, unknown>;
}

/** Checks a bare ID token; null when it is not valid (bad signature, expired, revoked, disabled). */
export type VerifyIdToken = (token: string) => Promise<Caller | null>;

export interface StoredFile {
  contentType: string;
  size: number;
}

/** What the handlers need of stored objects in the project's default bucket. */
export interface FilePort {
  /** The object's metadata, or null when there is no object at the path. */
  metadata(path: string): Promise<StoredFile | null>;
  /** An address that serves the object without sign-in, or null when there is none. */
  downloadUrl(path: string): Promise<string | null>;
}

export interface PushContent {
  title: string;
  body: string;
  /** Data members of the message; texts only. */
  data: Record<string, string>;
}

/** Push messages to the devices registered in `parentDeviceTokens`. */
export interface PushPort {
  /** Sends to every registered device of the account; resolves to how many devices it reached. */
  send(to: { uid: string; schoolId: string }, content: PushContent): Promise<number>;
  /** Fields kept in a device's registration besides owner and platform (the token, if needed to send). */
  registrationFields(token: string): Record<string, string>;
  /**
   * Forgets what was kept for a device that changes owner or is unregistered, inside the
   * registration's transaction: reads first, then writes.
   */
  releaseDevice(tx: Transaction, deviceKey: string): Promise<void>;
}

export interface FunctionConfig {
  /** Host of the school's learning site, which redeems learning session tokens. */
  learningSiteHost: string;
  /** Origin the app is served from ("https://app.example"); links in e-mails point there. */
  appOrigin?: string;
}

/**
 * The sign-in accounts, as firebase-admin's `getAuth()` manages them: the handlers use only
 * these calls, so the admin SDK's own Auth object fits as it is.
 */
export interface AccountAdmin {
  /** Rejects with code "auth/user-not-found" when there is no such account. */
  getUser(uid: string): Promise<{
    uid: string;
    email?: string;
    disabled: boolean;
    customClaims?: Record<string, unknown>;
  }>;
  /** Rejects with code "auth/user-not-found" when there is no such account. */
  getUserByEmail(email: string): Promise<{ uid: string; email?: string }>;
  createUser(properties: {
    uid?: string;
    email: string;
    displayName?: string;
    password?: string;
  }): Promise<{ uid: string }>;
  updateUser(
    uid: string,
    properties: { password?: string; displayName?: string; disabled?: boolean },
  ): Promise<unknown>;
  setCustomUserClaims(uid: string, claims: Record<string, unknown> | null): Promise<void>;
  deleteUser(uid: string): Promise<void>;
  /** Ends every open session: refresh tokens stop working and issued ID tokens are refused. */
  revokeRefreshTokens(uid: string): Promise<void>;
}

/** Whether an account call failed because there is no such account. */
export function isNoSuchAccount(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "auth/user-not-found";
}

export interface Services {
  db: Firestore;
  verifyIdToken: VerifyIdToken;
  files: FilePort;
  push: PushPort;
  config: FunctionConfig;
  /** Sign-in accounts; only the functions that create or change accounts need them. */
  accounts?: AccountAdmin;
  /** Where internal failures are written; never shown to callers. */
  log(line: string): void;
  /** The clock the handlers read; the wall clock unless a test or the stack sets another. */
  now?(): Date;
}

/** The moment a handler acts at, from its services' clock. */
export function nowOf(services: Pick<Services, "now">): Date {
  return services.now?.() ?? new Date();
}

export interface FunctionContext {
  /** The verified caller; never null for functions that require sign-in. */
  caller: Caller | null;
  /** The request's "data" object. */
  data: Record<string, unknown>;
  services: Services;
}

export type FunctionHandler = (ctx: FunctionContext) => Promise<unknown>;

export interface FunctionDefinition {
  name: string;
  handler: FunctionHandler;
  /** "required": no valid ID token, no call. */
  auth: "required" | "none";
}

export function defineFunction(
  name: string,
  handler: FunctionHandler,
  auth: "required" | "none" = "required",
): FunctionDefinition {
  if (!/^[A-Za-z][A-Za-z0-9_-]*$/.test(name)) throw new Error(`Bad function name: ${name}`);
  return { name, handler, auth };
}
