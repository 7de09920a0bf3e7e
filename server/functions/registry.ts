// HTTPS functions of the local stack. Each feature registers its handlers here (see index.ts);
// the functions endpoint runs them with the verified caller and the stack's services.
import type { Caller } from "../auth/caller";
import type { DocStore } from "../db/store";
import type { ObjectStore } from "../storage/object-store";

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

/** A refusal a handler throws on purpose; its message reaches the caller unchanged. */
export class HttpsError extends Error {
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

/** What the stack offers every handler besides the database. */
export interface StackServices {
  /** Origin of the stack, e.g. "http://127.0.0.1:4300". */
  url: string;
  projectId: string;
  bucket: string;
  dataDir: string;
  objects: ObjectStore;
  /** An address that serves a stored object without sign-in (its download token URL). */
  downloadUrl(path: string): string | null;
  log(line: string): void;
}

export interface FunctionContext {
  /** The verified identity of the caller; never null for functions with auth "required". */
  caller: Caller | null;
  /** The request's "data" object. */
  data: Record<string, unknown>;
  store: DocStore;
  stack: StackServices;
}

export type FunctionHandler = (ctx: FunctionContext) => Promise<unknown> | unknown;

export interface FunctionOptions {
  /** "required": no valid ID token, no call. Default "required". */
  auth?: "required" | "none";
}

export interface RegisteredFunction {
  name: string;
  handler: FunctionHandler;
  auth: "required" | "none";
}

const functions = new Map<string, RegisteredFunction>();

export function registerFunction(
  name: string,
  handler: FunctionHandler,
  options: FunctionOptions = {},
): void {
  if (!/^[A-Za-z][A-Za-z0-9_-]*$/.test(name)) throw new Error(`Bad function name: ${name}`);
  const existing = functions.get(name);
  if (existing && existing.handler !== handler)
    throw new Error(`Function registered twice: ${name}`);
  functions.set(name, { name, handler, auth: options.auth ?? "required" });
}

export function findFunction(name: string): RegisteredFunction | undefined {
  return functions.get(name);
}

export function registeredFunctionNames(): string[] {
  return [...functions.keys()].sort();
}
